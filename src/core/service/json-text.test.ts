/**
 * Answers held as JSON text: the transport sends the text as the answer's value without
 * serialising it again (a record made of held texts sends each as it is), and the window's
 * client reads the same value as from a plain answer. Real transport on a loopback port,
 * real client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectToCore, type CoreConnection } from '../app/core-client.js';
import { EventBus } from './event-bus.js';
import { JsonText, RequestTable } from './request-table.js';
import { Transport } from './transport.js';

let transport: Transport;
let client: CoreConnection;
let pageDir: string;
const held = [{ name: 'Server "one"', tags: ['a\u2028b'], n: 1.5 }, { name: 'два', tags: [], n: -0 }];
let answer: unknown = new JsonText(JSON.stringify(held));

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'velmora-json-text-'));
  const requests = new RequestTable();
  requests.handle('getServers', () => answer as never);
  requests.handle('getAiApps', () => held as never);
  transport = new Transport({ requests, bus: new EventBus(), pageDir });
  const port = await transport.listen();
  client = await connectToCore(port, transport.secret);
});
afterAll(async () => {
  client.close();
  await transport.close();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('answers held as JSON text', () => {
  it('reach the client as the same value a plain answer gives', async () => {
    const plain = await client.request('getAiApps');
    expect(await client.request('getServers')).toEqual(plain);
    expect(plain).toEqual(JSON.parse(JSON.stringify(held)));
  });

  it('are sent as the text they hold, not serialised from anything else', async () => {
    answer = new JsonText('[{"name":"only in the text"}]');
    expect(await client.request('getServers')).toEqual([{ name: 'only in the text' }]);
  });

  it('put together into a record with plain fields, arrive as the record a plain answer gives', async () => {
    const list = new JsonText(JSON.stringify(held));
    const fields = { first: list, note: 'ü — \u2028', none: undefined, empty: new JsonText('[]'), again: list, last: { n: 1 } };
    answer = JsonText.record(fields);
    const plain = { first: held, note: 'ü — \u2028', empty: [], again: held, last: { n: 1 } };
    expect(await client.request('getServers')).toEqual(JSON.parse(JSON.stringify(plain)));
    expect(JSON.parse((answer as JsonText).text)).toEqual(JSON.parse(JSON.stringify(plain)));
  });
});
