/*
 * Drives the server actions against a fake core and a plain state object, and checks the wording
 * of a connection check's result. The harness wires both into `createServerActions`, so a test
 * reads outcomes from `state` and requests from `calls`. `deployServer` returns before its work
 * ends, so its outcome is polled for, while `checkConnection` can be awaited.
 */
import { describe, expect, it } from 'vitest';
import type { ServerConnectionCheck } from '../../shared/protocol.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { CoreApi } from '../shell/core-api.js';
import { connectionFailureOf, connectionLine, createServerActions, type ServerActionState } from './server-actions.js';

/**
 * With `sseUrl` set, the entry is resolved without a core request, so the answer tables need no
 * Docker or address answers.
 */
const server = { name: 'My Server', mode: 'Remote', sseUrl: 'http://localhost:7000/sse' } as unknown as RegistryServer;

/** A store and a core whose requests answer from a table; every call is recorded. */
function harness(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: [string, unknown[]][] = [];
  const state: ServerActionState = {
    activeTarget: { targetId: 'claude', scope: 'global' },
    deployingServers: new Set(),
    pinnedServers: [],
    deployReports: {},
    refreshEnabledServers: async () => {},
    addNotification: () => {},
  };
  const core = {
    call: async (name: string, ...args: unknown[]) => {
      // Recorded before the lookup, so a request without an answer still shows up in `calls`.
      calls.push([name, args]);
      const answer = answers[name];
      if (!answer) throw new Error(`no answer for ${name}`);
      return answer(...args);
    },
    // `deployServer` calls what `on` returns when it ends, so this must be a function.
    on: () => () => {},
  } as unknown as CoreApi;
  // Patches go into the same object the getter returns, so each report builds on the one before.
  const actions = createServerActions(core, () => state, (patch) => Object.assign(state, patch), () => {});
  return { state, calls, actions };
}

describe('connection check in the window', () => {
  it.each<[ServerConnectionCheck, string, string | null]>([
    [{ ok: true, serverName: 's', serverVersion: '1', tools: ['a', 'b', 'c'], ms: 3 }, 'Connected · 3 tools', null],
    [{ ok: true, serverName: 's', serverVersion: '1', tools: ['a'], ms: 3 }, 'Connected · 1 tool', null],
    [{ ok: false, kind: 'http-status', status: 401, error: 'HTTP 401' }, 'Not connected: HTTP 401', 'HTTP 401'],
  ])('%j reads "%s"', (check, line, failure) => {
    expect(connectionLine(check)).toBe(line);
    expect(connectionFailureOf(check)).toBe(failure);
  });

  it('a deploy checks the first tool written and keeps the answer; a check that cannot run is a failure', async () => {
    const check: ServerConnectionCheck = { ok: true, serverName: 'x', serverVersion: '1', tools: ['t'], ms: 1 };
    const { state, calls, actions } = harness({ saveEnvValues: () => ({}), enableServer: () => ({ success: true }), checkServerConnection: () => check });
    actions.deployServer(server, {}, [{ targetId: 'codex', scope: 'global' }, { targetId: 'cursor', scope: 'global' }]);
    await expect.poll(() => state.deployReports['my-server']?.connection?.check).toEqual(check);
    // Two tools are written but only `targets[0]` is checked, and not the active tool `claude`.
    expect(calls.filter(([name]) => name === 'checkServerConnection')).toEqual([['checkServerConnection', [{ targetId: 'codex', scope: 'global' }, 'my-server']]]);

    const broken = harness({ checkServerConnection: () => Promise.reject(new Error('core gone')) });
    // No target is passed, so the check falls back to the active `claude`; the rejection becomes a
    // `protocol` failure instead of escaping the await.
    await broken.actions.checkConnection(server);
    expect(broken.state.deployReports['my-server'].connection).toEqual({ targetId: 'claude', check: { ok: false, kind: 'protocol', error: 'core gone' } });
  });
});
