/*
 * Runs the server actions over a scripted core and a plain-object store, and checks the requests
 * sent, the notices given and the report kept under the server's slug. Each test builds its own
 * harness, so nothing carries over between tests. `deployServer` returns before the core has
 * answered, so the tests poll until the slug leaves `deployingServers`. That is the flow's last
 * step, which means the final report and notice are already in place when they are read.
 */
import { describe, expect, it } from 'vitest';
import type { DeployProgress, ServerConnectionCheck } from '../../../shared/types/deploy.js';
import type { RegistryServer } from '../../../shared/types/registry.js';
import type { CoreApi } from '../core-api.js';
import { createServerActions, type ServerActionState } from './server-actions.js';

/**
 * Only the name matters to the actions here: `serverSlug` turns "My Server" into `my-server`, the
 * key of the reports, the deploying set and the progress listener.
 */
const server = { name: 'My Server', mode: 'Local' } as unknown as RegistryServer;
const check: ServerConnectionCheck = { ok: true, serverName: 'x', serverVersion: '1', tools: ['t'], ms: 1 };

/**
 * A store and a core whose requests answer from a table; every call and notice is
 * recorded, and `push` sends a progress event to whoever listens for its key.
 */
function harness(answers: Record<string, (...args: unknown[]) => unknown>) {
  const calls: [string, unknown[]][] = [];
  const notices: string[] = [];
  // Keyed by event and slug together, as in `onDeployProgress:my-server`; a second listener for
  // the same pair would replace the first.
  const listeners = new Map<string, (payload: DeployProgress) => void>();
  let refreshes = 0;
  const state: ServerActionState = {
    activeTarget: { targetId: 'claude', scope: 'global' },
    targets: [
      { id: 'claude', name: 'Claude Code' },
      { id: 'codex', name: 'Codex' },
      { id: 'cursor', name: 'Cursor' },
    ] as ServerActionState['targets'],
    deployingServers: new Set(),
    pinnedServers: [],
    deployReports: {},
    refreshEnabledServers: async () => void refreshes++,
    // Flattens a notice to one string, with details in brackets only when there are some: `error:
    // … [exit 1]`.
    addNotification: (message, type, details) => void notices.push(`${type}: ${message}${details ? ` [${details}]` : ''}`),
  };
  const core = {
    // Being async, it turns a missing table entry or a throwing answer into a rejected request,
    // which is what the actions catch. The call is recorded before the first await, so a test can
    // read `calls` right after starting a deploy.
    call: async (name: string, ...args: unknown[]) => {
      calls.push([name, args]);
      const answer = answers[name];
      if (!answer) throw new Error(`no answer for ${name}`);
      return answer(...args);
    },
    on: (event: string, listener: (payload: DeployProgress) => void, key?: string) => {
      listeners.set(`${event}:${key}`, listener);
      return () => listeners.delete(`${event}:${key}`);
    },
  } as unknown as CoreApi;
  // Patches go into the same object that `get` returns, so the `state` a test destructured at the
  // start keeps showing the current fields.
  const actions = createServerActions(core, () => state, (patch) => Object.assign(state, patch), () => {});
  // Once the deploy has stopped listening, a push finds no listener and does nothing.
  const push = (progress: DeployProgress) => listeners.get('onDeployProgress:my-server')?.(progress);
  return { state, calls, notices, actions, push, listening: () => listeners.size, refreshes: () => refreshes };
}

describe('connection check in the window', () => {
  it('a check that cannot run is a failed check', async () => {
    // The rejection is caught inside `checkConnection`, so the await below does not throw. With no
    // target passed, the check falls to the active one, `claude`.
    const broken = harness({ checkServerConnection: () => Promise.reject(new Error('core gone')) });
    await broken.actions.checkConnection(server);
    expect(broken.state.deployReports['my-server'].connection).toEqual({ targetId: 'claude', check: { ok: false, kind: 'protocol', error: 'core gone' } });
  });
});

describe('a deploy as the window shows it', () => {
  it('shows the build step, reloads the enabled list per written tool, and keeps the connection the core checked', async () => {
    let finish!: (outcome: unknown) => void;
    // The unresolved promise holds the deploy open while progress is pushed. `finish` is set by
    // the time `deployServer` returns, because the request is sent before its first await.
    const { state, calls, notices, actions, push, listening, refreshes } = harness({ deployServer: () => new Promise((ok) => (finish = ok)) });
    const targets = [{ targetId: 'codex', scope: 'global' }, { targetId: 'cursor', scope: 'global' }];
    actions.deployServer(server, { TOKEN: 't' }, targets);
    // The request carries the targets before the values, the reverse of the action's own
    // parameters.
    expect(calls).toEqual([['deployServer', ['my-server', targets, { TOKEN: 't' }]]]);
    expect(state.deployingServers.has('my-server')).toBe(true);
    expect(notices).toEqual(['success: Deployment started for My Server in Codex and Cursor (global)']);

    const step = { phase: 'building', step: { index: 4, total: 7, instruction: 'RUN make' }, target: targets[0] } as const;
    push(step);
    expect(state.deployReports['my-server']).toEqual({ progress: step });
    push({ phase: 'written', target: targets[0], path: '/h/.codex/config.toml' });
    push({ phase: 'written', target: targets[1], path: '/h/.cursor/mcp.json' });
    // One reload for each written tool, although the active tool, `claude`, is neither of them.
    expect(refreshes()).toBe(2);
    push({ phase: 'checking', target: targets[0] });
    // Each report replaces the one before, so the build step is gone once the check begins.
    expect(state.deployReports['my-server']).toEqual({ connection: { targetId: 'codex', checking: true } });

    const written = targets.map((target, i) => ({ ...target, toolName: ['Codex', 'Cursor'][i], path: '/x' }));
    finish({ success: true, slug: 'my-server', name: 'My Server', written, connection: check });
    await expect.poll(() => state.deployingServers.has('my-server')).toBe(false);
    // The check is filed under the first written target, here `codex`.
    expect(state.deployReports['my-server']).toEqual({ connection: { targetId: 'codex', check } });
    expect(notices.at(-1)).toBe('success: Enabled My Server in Codex and Cursor (global)');
    expect(listening()).toBe(0);
  });

  it('a deploy whose entry the tool cannot reach says so in its one notice, and it stays', async () => {
    // The deploy itself succeeds and only the connection fails, so the closing notice is a warning
    // and takes the place of the "Enabled" one.
    const refused: ServerConnectionCheck = { ok: false, kind: 'http-status', status: 401, error: 'the server answered HTTP 401' };
    const target = { targetId: 'claude', scope: 'global' };
    const { state, notices, actions } = harness({
      deployServer: () => ({ success: true, slug: 'my-server', name: 'My Server', written: [{ ...target, toolName: 'Claude Code', path: '/x' }], connection: refused }),
    });
    actions.deployServer(server, {}, [target]);
    await expect.poll(() => state.deployingServers.has('my-server')).toBe(false);
    expect(notices).toEqual([
      'success: Deployment started for My Server in Claude Code (global)',
      'warning: Deployed My Server to Claude Code (global) — not connected yet: the server answered HTTP 401',
    ]);
  });

  // Each row holds a title, the core's answer, the failure kept in the report and the closing
  // notice. The rejected request has no outcome of its own, so `unreached` builds one from the
  // error's message, without details. Neither answer names a target, so the notice names the
  // requested one.
  it.each([
    [
      'a failed build: its sentence, the runtime’s words behind it',
      () => ({ success: false, code: 'build-step', error: 'The image build failed at step 2/3 (RUN x)', details: 'exit 1', written: [] }),
      { summary: 'The image build failed at step 2/3 (RUN x)', details: 'exit 1' },
      'error: My Server failed in Claude Code (global): The image build failed at step 2/3 (RUN x) [exit 1]',
    ],
    [
      'a request that never came back',
      () => Promise.reject(new Error('NETWORK_ERROR: lost the connection to the core')),
      { summary: 'NETWORK_ERROR: lost the connection to the core' },
      'error: My Server failed in Claude Code (global): NETWORK_ERROR: lost the connection to the core',
    ],
  ])('%s is kept on the card and said in the notice', async (_what, answer, failure, notice) => {
    const { state, notices, actions } = harness({ deployServer: answer });
    actions.deployServer(server, {}, [{ targetId: 'claude', scope: 'global' }]);
    await expect.poll(() => state.deployingServers.has('my-server')).toBe(false);
    // `toEqual` ignores undefined fields, so the second row matches although the report carries
    // `details: undefined`.
    expect(state.deployReports['my-server']).toEqual({ failure });
    expect(notices).toEqual(['success: Deployment started for My Server in Claude Code (global)', notice]);
  });
});
