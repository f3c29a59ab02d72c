/*
 * Tests the DevTools pipe client without a browser, using two in-memory streams in place of the
 * pipes. The test plays the far end: it reads the commands the client wrote and writes back raw
 * bytes, so it decides where messages are cut and in which order answers arrive. The colour parser
 * is checked at the end with a table of inputs.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { parseHexColour } from './app-window.js';
import { CdpConnection, type CdpEvent } from './cdp-connection.js';

/** A connection whose far end the test plays: what it writes, and a way to answer. */
function pair(timeoutMs = 1000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let pending = '';
  toBrowser.on('data', (d: Buffer) => {
    pending += d.toString();
    const parts = pending.split('\0');
    // The piece after the last NUL is an unfinished command, or empty, and waits here for the next
    // chunk.
    pending = parts.pop()!;
    sent.push(...parts.map((p) => JSON.parse(p)));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser, timeoutMs);
  return { cdp, sent, reply: (data: string | Buffer) => fromBrowser.write(data), end: () => fromBrowser.end() };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('matches answers to commands across split and joined messages', async () => {
    const { cdp, sent, reply } = pair();
    const events: CdpEvent[] = [];
    cdp.onEvent((e) => events.push(e));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.enable', {}, 'S1');
    // The stream delivers its data asynchronously, so `sent` is filled only after a turn of the
    // event loop.
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ]);
    const answerB = JSON.stringify({ id: 2, result: { ok: 'b' } });
    const event = JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    const answerA = JSON.stringify({ id: 1, result: { product: 'Chrome/1 ✓' } });
    // One answer cut in the middle of a multi-byte character, then two messages in one chunk.
    const bytes = Buffer.from(`${answerA}\0`);
    // The check mark takes three bytes in UTF-8, so adding 1 cuts after its first byte. Decoding
    // each chunk separately would garble it; `receive` joins the bytes up to the NUL first.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    // Command 2 is answered before command 1, so the match has to come from the id and not from
    // the order.
    reply(`${answerB}\0${event}\0`);
    reply(bytes.subarray(0, cut));
    await tick();
    reply(bytes.subarray(cut));
    await expect(a).resolves.toEqual({ product: 'Chrome/1 ✓' });
    await expect(b).resolves.toEqual({ ok: 'b' });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }]);
  });

  it('fails a command the browser refuses, one that gets no answer, and all when the pipe closes', async () => {
    const { cdp, reply, end } = pair(100);
    const refused = cdp.send('Target.closeTarget');
    // Ids start at 1 on each connection, which makes this the answer to the command just sent.
    reply(JSON.stringify({ id: 1, error: { code: -32000, message: 'No target with given id' } }) + '\0');
    await expect(refused).rejects.toMatchObject({ method: 'Target.closeTarget', code: -32000, message: /No target/ });

    await expect(cdp.send('Page.navigate')).rejects.toThrow(/no answer within 100 ms/);

    const waiting = cdp.send('Browser.getVersion');
    let closedWith = '';
    cdp.onClose((reason) => (closedWith = reason));
    end();
    await expect(waiting).rejects.toThrow(/closed its debugging pipe/);
    // `dispose` rejects the waiting commands and calls the close listeners in one synchronous run,
    // so the reason is already set here.
    expect(closedWith).toMatch(/closed/);
    expect(cdp.closed).toBe(true);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});

describe('parseHexColour', () => {
  it.each([
    ['#0f1115', { r: 15, g: 17, b: 21, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['transparent', null],
    ['#12345', null],
    [undefined, null],
  ])('%s', (text, want) => {
    // Pairs of digits are read as bytes: `#0f1115` gives 15, 17 and 21.
    expect(parseHexColour(text)).toEqual(want);
  });
});
