/*
 * Checks the window transport over real loopback connections: who is admitted, how requests are
 * answered, which window receives which event, and when a slow reader holds its streams. The tests
 * share one in-process core, so state such as the recent projects carries over from one to the
 * next. Raw sockets serve where headers or single frames matter, the client elsewhere.
 * Subscriptions are never acknowledged, so tests follow them with a request: the core reads a
 * socket's messages in order, and the answer shows that the earlier ones were taken in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { startInProcessCore, type InProcessCore } from '../../../test/support/context.js';
import { connectToCore } from '../app/core-client.js';
import { SECRET_PROTOCOL_PREFIX, WIRE_PROTOCOL } from '../../shared/protocol.js';
import { CodedError, failureCodeOf } from '../../shared/request-failure.js';
import { RequestTable } from './request-table.js';

/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and functions they call.
 * Tables given to it.each and the bodies of describe blocks are evaluated earlier, while it is
 * still undefined.
 */
let running: InProcessCore;
beforeAll(async () => {
  running = await startInProcessCore({
    extend: (ctx) => {
      // The three replaced handlers fail in different ways: a plain Error with a code-like word in
      // its text, a CodedError, and a plain Error carrying a system-style code property. Only the
      // second may reach the client with a failure code.
      ctx.requests.replace('getClaudeUsage', () => {
        throw new Error('SAML_SSO_REQUIRED: the organisation needs SSO');
      });
      ctx.requests.replace('getServers', () => {
        throw new CodedError('VPN_REQUIRED', 'VPN_REQUIRED: the organisation admits its own network only');
      });
      ctx.requests.replace('getAiApps', () => {
        throw Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });
      });
    },
  });
});
afterAll(() => running.stop());

/** Opens a raw socket and reports whether the core accepted it (or the refusal status). */
function tryConnect(options: { host?: string; origin?: string | null; protocols?: string[] }): Promise<number | 'open'> {
  const { port, secret } = running.core;
  const headers: Record<string, string> = {};
  // An omitted origin means the core's own page, while null means sending no Origin header at all.
  // The null test must come first, because ?? would turn null into the default as well.
  if (options.origin !== null) headers.Origin = options.origin ?? `http://127.0.0.1:${port}`;
  if (options.host) headers.Host = options.host;
  // An explicitly undefined protocols also falls back to the valid pair, so a case that varies
  // only the host or origin still offers the right secret.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/core`, options.protocols ?? [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
    headers,
  });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // ws emits this when the handshake gets an ordinary HTTP answer instead of an upgrade, which
    // is where the refusal status can be read. A failure without any status resolves to 0, which
    // matches no expected value in the table.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
}

/**
 * Uses node:http because it sends the path as given and lets the Host header be set. A URL-based
 * client would collapse a path such as /../package.json before sending it.
 */
function httpGet(path: string, host?: string): Promise<{ status: number; body: string; csp?: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: running.core.port, path, headers: host ? { Host: host } : {} },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, csp: res.headers['content-security-policy'] as string }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('who may connect', () => {
  it('accepts the app page with the secret, from either loopback name', async () => {
    expect(await tryConnect({})).toBe('open');
    expect(await tryConnect({ origin: `http://localhost:${running.core.port}`, host: `localhost:${running.core.port}` })).toBe('open');
  });

  // The core checks Host and Origin before the sub-protocols, so each row spoils one thing and
  // leaves the rest valid: 403 comes from the headers, 401 from the protocols. The short secret
  // has a row of its own because timingSafeEqual throws on buffers of unequal length, so lengths
  // must be compared first.
  it.each([
    ['no secret', { protocols: [WIRE_PROTOCOL] }, 401],
    ['a wrong secret', { protocols: [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'f'.repeat(48)] }, 401],
    ['a secret of another length', { protocols: [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'abc'] }, 401],
    ['the secret without the wire protocol', { protocols: ['x', SECRET_PROTOCOL_PREFIX + 'SECRET'] }, 401],
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['a loopback origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['no origin', { origin: null }, 403],
    ['a DNS-rebinding host', { host: 'evil.example:PORT' }, 403],
    ['a loopback host on another port', { host: '127.0.0.1:1' }, 403],
  ])('refuses %s', async (_name, options: { protocols?: string[]; origin?: string | null; host?: string }, status) => {
    // SECRET and PORT are filled in here because the table is built before the core has started.
    // With the real port in place, the foreign host is refused for its name alone.
    const protocols = options.protocols?.map((p: string) => p.replace('SECRET', running.core.secret));
    const host = options.host?.replace('PORT', String(running.core.port));
    expect(await tryConnect({ ...options, protocols, host })).toBe(status);
  });

  it('serves the page only to loopback hosts, with a strict content policy', async () => {
    const page = await httpGet('/');
    if (page.status === 200) expect(page.csp).toContain("connect-src 'self'");
    else expect(page.status).toBe(404); // page not built in this checkout
    // The host is checked before the path is looked up, so this is 403 whether or not the page has
    // been built.
    expect((await httpGet('/', 'evil.example')).status).toBe(403);
  });

  // The paths fail at different steps. Plain and %2e%2e dot segments are collapsed by URL parsing,
  // so /../package.json becomes /package.json inside the page folder. In /..%2fpackage.json the
  // slash appears only after decoding, and normalize then removes the dots. /%00 decodes to a NUL
  // character and gets 400.
  it.each(['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%00'])('never serves files outside the page: %s', async (path) => {
    const answer = await httpGet(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('"name": "velmora-desktop"');
  });
});

describe('requests', () => {
  it('answers a request and reports a core failure with its text contained', async () => {
    expect(await running.client.call('getPlatform')).toBe('linux');
    await expect(running.client.call('getClaudeUsage')).rejects.toThrow(/SAML_SSO_REQUIRED/);
  });

  it('carries the code a failure was raised with beside its text, and no code a failure was not given', async () => {
    // Catching turns the rejection into a value, so its class, code and message can all be
    // checked. A call that wrongly succeeded would fail the instance check.
    const coded = await running.client.call('getServers').catch((error: unknown) => error);
    expect(coded).toBeInstanceOf(CodedError);
    expect(coded).toMatchObject({ code: 'VPN_REQUIRED', message: 'VPN_REQUIRED: the organisation admits its own network only' });
    // A code the text holds, or a system error's own code, is no failure code.
    for (const name of ['getClaudeUsage', 'getAiApps'] as const) {
      const plain = await running.client.call(name).catch((error: unknown) => error);
      expect(failureCodeOf(plain)).toBeNull();
    }
  });

  it.each([
    ['an unknown request', 'noSuchRequest', [], /Unknown request: noSuchRequest/],
    ['a missing argument', 'addRecentProject', [], /argument 1 is missing/],
    ['a wrong argument type', 'addRecentProject', [42], /argument 1 must be string, got number/],
    ['an array where a record belongs', 'saveSettings', [[1]], /must be Settings, got array/],
    ['too many arguments', 'getSettings', [1], /at most 0 argument/],
    ['a value outside a closed set', 'refreshRepos', ['everything'], /must be "servers" or "skills" or "all"/],
  ])('refuses %s with a clear error', async (_name, name, args, error) => {
    await expect(running.client.call(name, ...args)).rejects.toThrow(error);
    // A second call on the same client shows that the refusal cost only the one request, not the
    // connection.
    expect(await running.client.call('getPlatform')).toBe('linux');
  });

  it('answers a huge request with an error and keeps the connection usable', async () => {
    // 9 MiB is over the request limit but under the 64 MiB frame limit, above which the connection
    // would be closed. The core does not parse such a message; it reads the id from the first 40
    // bytes, so the answer finds its call only if the id is written first.
    await expect(running.client.call('addRecentProject', 'x'.repeat(9 * 1024 * 1024))).rejects.toThrow(/too large/);
    expect(await running.client.call('getVersion')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers malformed messages without closing the connection', async () => {
    const client = await connectToCore(running.core.port, running.core.secret);
    for (const junk of ['not json', '[]', '{"t":"req"}', '{"t":"what"}', '{"id":1,"t":"req","name":"getVersion","args":"x"}']) {
      client.send(junk as unknown as object);
    }
    expect(await client.call('getVersion')).toBeTypeOf('string');
    client.close();
  });

  it('handles a told request without answering it, nor a refused one', async () => {
    const { port, secret } = running.core;
    // A raw socket shows every frame the core sends back, so an unwanted answer to a tell cannot
    // go unnoticed.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/core`, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
      headers: { Origin: `http://127.0.0.1:${port}` },
    });
    const received: { id?: number; value?: unknown }[] = [];
    socket.on('message', (data) => received.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'tell', name: 'addRecentProject', args: ['/told'] }));
    socket.send(JSON.stringify({ t: 'tell', name: 'addRecentProject', args: [42] }));
    socket.send(JSON.stringify({ t: 'tell', name: 'noSuchRequest', args: [] }));
    // Sent last on purpose: its answer shows that the three tells before it were read, and its
    // value shows whether the first one took effect.
    socket.send(JSON.stringify({ id: 7, t: 'req', name: 'getRecentProjects', args: [] }));
    await expect.poll(() => received.length).toBe(1);
    // The poll ends at the first message, so this pause gives a late answer to one of the tells
    // time to arrive and break the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toHaveLength(1);
    expect(received[0].id).toBe(7);
    expect(JSON.stringify(received[0].value)).toContain('/told');
    socket.close();
  });

  it('answers a declared request without a handler with a failure naming it', async () => {
    // A fresh table without handlers, used without a socket: dispatch resolves with a failure
    // outcome instead of rejecting.
    const table = new RequestTable();
    expect(await table.dispatch('getClaudeUsage', [])).toEqual({
      ok: false,
      error: 'getClaudeUsage is not available in this version of Velmora Desktop',
    });
  });

  it('answers every request exactly once, also when many run at once', async () => {
    // i % 20 gives the paths /p0 to /p19, ten calls each. Promise.all settles successfully only if
    // all 200 are answered; the list read afterwards holds 10 of the 20 paths.
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => running.client.call('addRecentProject', `/p${i % 20}`)));
    expect(results).toHaveLength(200);
    expect(await running.client.call('getRecentProjects')).toHaveLength(10);
  });
});

describe('events', () => {
  it('delivers a session event only to the subscriber of that session', async () => {
    const a = await connectToCore(running.core.port, running.core.secret);
    const b = await connectToCore(running.core.port, running.core.secret);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    a.onEvent((event, payload, key) => seenA.push([event, payload, key]));
    b.onEvent((event, payload, key) => seenB.push([event, payload, key]));
    a.subscribe('onTerminalData', 'session-a');
    b.subscribe('onTerminalData', 'session-b');
    await a.call('getVersion');
    await b.call('getVersion');
    running.ctx.events.emit('onTerminalData', 'output of a', 'session-a');
    // Frames on one socket arrive in order, so an event sent before this answer has arrived by
    // now. That makes the empty list of the other client meaningful, with no need for a delay.
    await a.call('getVersion');
    await b.call('getVersion');
    expect(seenA).toEqual([['onTerminalData', 'output of a', 'session-a']]);
    expect(seenB).toEqual([]);
    a.close();
    b.close();
  });

  it('sends each event to the windows it names: launcher only, main only, or both', async () => {
    const main = await connectToCore(running.core.port, running.core.secret, 'main');
    const launcher = await connectToCore(running.core.port, running.core.secret, 'launcher');
    const seen: string[] = [];
    main.onEvent((event) => seen.push(`main:${event}`));
    launcher.onEvent((event) => seen.push(`launcher:${event}`));
    // Both windows subscribe to all three events, so an event missing from one of them is due to
    // routing by window kind, not to a missing subscription.
    for (const c of [main, launcher]) {
      c.subscribe('onLauncherGuideToken');
      c.subscribe('onRegistryDataUpdated');
      c.subscribe('onDeepLink');
      await c.call('getVersion');
    }
    running.ctx.events.emit('onLauncherGuideToken', 'piece');
    running.ctx.events.emit('onRegistryDataUpdated', { servers: true, skills: false });
    running.ctx.events.emit('onDeepLink', 'tab/skills');
    await main.call('getVersion');
    await launcher.call('getVersion');
    // Sorted because the arrival order between two separate sockets is not fixed.
    expect(seen.sort()).toEqual(['launcher:onLauncherGuideToken', 'launcher:onRegistryDataUpdated', 'main:onDeepLink', 'main:onRegistryDataUpdated']);
    main.close();
    launcher.close();
  });
});

describe('flow control of keyed streams', () => {
  const KEY = 'flow-session';
  // A function rather than a value, since the core does not exist yet when this describe body
  // runs.
  const bus = () => running.core.ctx.events;

  /** A raw socket of the main window, subscribed to one terminal stream. */
  async function subscribedSocket(): Promise<WebSocket> {
    const { port, secret } = running.core;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/core`, [WIRE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret], {
      headers: { Origin: `http://127.0.0.1:${port}` },
    });
    await new Promise((ok, fail) => socket.once('open', ok).once('error', fail));
    socket.send(JSON.stringify({ t: 'sub', event: 'onTerminalData', key: KEY }));
    // A request answered after the subscription proves the core has seen it.
    socket.send(JSON.stringify({ id: 1, t: 'req', name: 'getPlatform', args: [] }));
    await new Promise((ok) => socket.once('message', ok));
    return socket;
  }

  // Polls up to 200 times, 10 ms apart, so about two seconds at least before giving up. It returns
  // the last result instead of throwing, so callers must assert on it.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 10));
    return check();
  };

  it('holds a stream while its window asks, and releases it on resume or when the window leaves', async () => {
    const heard: boolean[] = [];
    const stop = bus().watchFlow('onTerminalData', KEY, (held) => heard.push(held));
    const socket = await subscribedSocket();
    socket.send(JSON.stringify({ t: 'pause', event: 'onTerminalData', key: KEY }));
    expect(await settle(() => heard.length === 1)).toBe(true);
    expect(bus().isHeld('onTerminalData', KEY)).toBe(true);
    // Another session's stream is not held.
    expect(bus().isHeld('onTerminalData', 'other')).toBe(false);
    socket.send(JSON.stringify({ t: 'resume', event: 'onTerminalData', key: KEY }));
    expect(await settle(() => heard.length === 2)).toBe(true);
    // Paused again so that the socket closes while the stream is held. The fourth entry then comes
    // from the window leaving, not from a resume.
    socket.send(JSON.stringify({ t: 'pause', event: 'onTerminalData', key: KEY }));
    expect(await settle(() => heard.length === 3)).toBe(true);
    socket.close();
    expect(await settle(() => heard.length === 4)).toBe(true);
    expect(heard).toEqual([true, false, true, false]);
    stop();
  });

  it('holds the streams of a window that reads slower than they arrive, and lets them flow once it catches up', async () => {
    const heard: boolean[] = [];
    const stop = bus().watchFlow('onTerminalData', KEY, (held) => heard.push(held));
    const socket = await subscribedSocket();
    // Reaches the TCP socket inside ws. Pausing it leaves the connection open but unread, so the
    // kernel buffers fill and unsent bytes pile up on the core's side.
    const tcp = (socket as unknown as { _socket: import('node:net').Socket })._socket;
    tcp.pause(); // the window stops reading
    // 512 KiB of text, but JSON escapes each newline as two characters, so every pair takes three
    // bytes and a message is about 768 KiB. Six of them, 4.5 MiB, pass the 4 MiB high-water mark
    // once the kernel buffers are full.
    const chunk = 'y\n'.repeat(256 * 1024);
    let sent = 0;
    // A producer that honours the hold stops as soon as it is told.
    while (!bus().isHeld('onTerminalData', KEY) && sent < 400) {
      bus().emit('onTerminalData', chunk, KEY);
      sent++;
      // Core and test share one process, so the loop must yield for socket input and output to
      // happen between chunks.
      await new Promise((ok) => setImmediate(ok));
    }
    expect(bus().isHeld('onTerminalData', KEY)).toBe(true);
    expect(heard).toEqual([true]);
    let received = 0;
    // Attached before reading resumes, otherwise early chunks would go uncounted and the
    // comparison with sent would fail.
    socket.on('message', () => received++);
    tcp.resume();
    expect(await settle(() => heard.length === 2)).toBe(true);
    expect(heard).toEqual([true, false]);
    // Waits separately because the hold is lifted at 512 KiB unsent, when the last chunks may
    // still be on their way.
    expect(await settle(() => received === sent)).toBe(true); // nothing was dropped
    socket.close();
    stop();
  });

  it('disconnects a window that stopped reading rather than buffering without bound', async () => {
    const socket = await subscribedSocket();
    const tcp = (socket as unknown as { _socket: import('node:net').Socket })._socket;
    tcp.pause();
    // Registered before the flood, since a close event that fires earlier than its listener is
    // lost.
    const closed = new Promise((ok) => socket.once('close', ok));
    const chunk = 'n'.repeat(1024 * 1024);
    // A producer that ignores the hold: the connection is cut before 64 MB pile up, with room for the kernel's buffers.
    let sent = 0;
    // Ends when emit returns 0, after the terminated connection has been detached from the bus.
    // Each message is about 1 MiB, so the 64 MiB limit falls well before the cap of 200, even with
    // kernel buffers added.
    while (bus().emit('onTerminalData', chunk, KEY) > 0 && sent < 200) {
      sent++;
      await new Promise((ok) => setImmediate(ok));
    }
    expect(sent).toBeLessThan(200);
    // A paused socket does not notice that the other end is gone. Without resuming, the close
    // event would not fire and the next line would wait until the test times out.
    tcp.resume();
    await closed;
  });
});
