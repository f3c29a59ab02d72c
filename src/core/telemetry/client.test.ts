import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTelemetryIngest, type TelemetryIngest } from '../../../test/stand-ins/telemetry-ingest.js';
import { setLogSink } from '../base/log.js';
import { TelemetryClient, type TelemetryOptions } from './client.js';
import type { MachineAccess } from './device-id.js';

let ingest: TelemetryIngest;
let dir: string;
let logged: string[];
let restoreLog: () => void;

beforeAll(async () => {
  ingest = await startTelemetryIngest();
});
afterAll(() => ingest.stop());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-telemetry-'));
  ingest.posts.length = 0;
  // A test below switches the answer to 500, so the accepted status is set again here; postRecord
  // logs a warning for anything other than 202.
  ingest.answerWith(202);
  logged = [];
  restoreLog = setLogSink((_l, line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a fixed device id on any host: the trimmed text 'abc123' is hashed, which yields the
 * 'device-6ca1...' value expected below.
 */
const linuxWithId: MachineAccess = {
  platform: 'linux',
  run: async () => null,
  readText: (p) => (p === '/etc/machine-id' ? 'abc123\n' : null),
};

/**
 * The 'data' folder does not exist yet, so code that writes there has to create it. Overrides are
 * spread last and win over the defaults.
 */
function client(overrides: Partial<TelemetryOptions> = {}): TelemetryClient {
  return new TelemetryClient({
    endpoint: ingest.url,
    apiKey: 'key-0123456',
    appVersion: '1.2.3',
    isEnabled: () => true,
    installedMarker: join(dir, 'data', '.installed'),
    deviceIdFile: join(dir, 'data', '.device-id'),
    machine: linuxWithId,
    ...overrides,
  });
}

describe('TelemetryClient records', () => {
  it('posts one Event record with the headers, field order and system information', async () => {
    const c = client();
    // The caller's source and timestamp are there to be overwritten: buildRecord copies the
    // caller's data first and sets its own values afterwards.
    c.sendEvent('mcp.server.enable', { serverName: 'fs', source: 'caller', timestamp: 'caller' });
    await c.flush();
    expect(ingest.posts).toHaveLength(1);
    const [post] = ingest.posts;
    expect(post.path).toBe('/ingest');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['x-api-key']).toBe('key-0123456');
    expect(Number(post.headers['content-length'])).toBe(post.bytes);
    const [record] = (post.body as { log: any[] }).log;
    expect(record).toMatchObject({
      recordtype: 'Event',
      event: 'mcp.server.enable',
      applicationId: 'Velmora:Desktop:App',
      name: 'korvel.velmora.events',
      metricsState: { instanceId: c.instanceId, deviceId: 'device-6ca13d52ca70c883e0f0bb101e425a89' },
    });
    expect(typeof record.dateNow).toBe('number');
    // Overwriting a key keeps its position, so source and timestamp stay where the caller put them
    // and the system fields follow. Without a caller timestamp, that key would come last.
    expect(Object.keys(record.data)).toEqual([
      'serverName', 'source', 'timestamp', 'editorType', 'appVersion', 'osType', 'osVersion', 'arch', 'country', 'timezone', 'language',
    ]);
    expect(record.data.source).toBe('velmora-desktop');
    expect(record.data.timestamp).not.toBe('caller');
    expect(record.data.editorType).toBe('desktop');
  });

  it('adds githubLogin to every record after the login is known', async () => {
    const c = client();
    // buildRecord reads the login before its first await, so this record goes without one although
    // it is posted after setGithubLogin has run.
    c.sendLog('before');
    c.setGithubLogin('octo');
    c.sendLog('after');
    await c.flush();
    // Keyed by message, so the check does not depend on the order in which the two posts arrive.
    const byMessage = Object.fromEntries(ingest.records().map((r) => [r.message, r.data.githubLogin]));
    expect(byMessage).toEqual({ before: undefined, after: 'octo' });
  });

  it('formats trackError as a Log record with the error fields, then the extra ones', async () => {
    const c = client();
    c.trackError('docker_build', 'no space', { serverSlug: 'fs', runtime: 'podman' });
    await c.flush();
    const [record] = ingest.records();
    expect(record.recordtype).toBe('Log');
    expect(record.message).toBe('Error: docker_build - no space');
    expect(record.data).toMatchObject({ errorType: 'docker_build', errorDetails: 'no space', appVersion: '1.2.3', serverSlug: 'fs', runtime: 'podman' });
    // The os field comes from node:os, not from the injected machine, so this expects a Linux
    // host.
    expect(record.data.os).toMatch(/^linux-/);
  });

  it.each([
    ['no endpoint', { endpoint: '' }],
    ['no key', { apiKey: '' }],
    ['telemetry turned off', { isEnabled: () => false }],
  ])('sends nothing with %s, and derives no device id', async (_name, overrides) => {
    let machineAsked = false;
    // The comma expression notes the read and still answers null. The flag stays false only if
    // isActive() is checked before the device id is resolved, which trackLaunch must do itself
    // because it asks for the id before sending.
    const c = client({ ...overrides, machine: { ...linuxWithId, readText: () => ((machineAsked = true), null) } });
    c.sendEvent('x');
    c.trackLaunch();
    c.trackError('t', 'd');
    await c.flush();
    expect(ingest.posts).toEqual([]);
    expect(machineAsked).toBe(false);
  });

  it('logs a refused record or an unreachable service and never throws', async () => {
    ingest.answerWith(500);
    const c = client();
    c.sendEvent('x');
    await c.flush();
    expect(logged).toContain('Telemetry error: status 500');
    // Expects nothing to listen on this local port, so the connection fails and the request's
    // error handler logs it.
    const down = client({ endpoint: 'http://127.0.0.1:9/ingest' });
    expect(() => down.sendEvent('x')).not.toThrow();
    await down.flush();
    expect(logged.some((l) => l.startsWith('Telemetry request error:'))).toBe(true);
  });
});

describe('start-up events', () => {
  it('sends install once per data directory, and not again after a reset that keeps .installed', async () => {
    client().trackUniqueInstall();
    const second = client();
    second.trackUniqueInstall();
    await second.flush();
    const installs = () => ingest.records().filter((r) => r.event === 'mcp.desktop.install');
    // The install record belongs to the first client, whose pending set second.flush() does not
    // cover. The delay lets that post arrive, and would also let an unwanted second one show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(installs()).toHaveLength(1);
    expect(installs()[0].data.appVersion).toBe('1.2.3');
    expect(Number.isNaN(Date.parse(readFileSync(join(dir, 'data', '.installed'), 'utf8')))).toBe(false);
  });

  it('sends launch with the device id and activation with the time', async () => {
    const c = client();
    // The launch event is sent only once the device id has resolved, which adds a new pending
    // promise; flush() loops until the set is empty and so covers it too.
    c.trackLaunch();
    c.trackActivation(321);
    await c.flush();
    const byEvent = Object.fromEntries(ingest.records().map((r) => [r.event, r.data]));
    expect(byEvent['mcp.desktop.launch']).toMatchObject({ deviceId: 'device-6ca13d52ca70c883e0f0bb101e425a89', appVersion: '1.2.3' });
    expect(byEvent['mcp.desktop.activate']).toMatchObject({ activationTime: 321, appVersion: '1.2.3' });
  });

  it('logs a failing install marker and goes on', () => {
    // With a file in the folder's place, mkdirSync throws before the marker is written or the
    // event sent.
    writeFileSync(join(dir, 'data'), 'a file where the folder should be');
    client().trackUniqueInstall();
    expect(logged.some((l) => l.startsWith('Failed to track unique install:'))).toBe(true);
    expect(existsSync(join(dir, 'data', '.installed'))).toBe(false);
  });
});
