/**
 * The server actions of the main window's state: turning a catalogue server into the
 * entry a tool's configuration holds (a container for local servers, an address for
 * remote ones), the enable flow that runs on after the panel closes, the disable
 * operation and the pins. They live in `AppState` so the panel, the cards and the guide
 * share one deploying set, one enabled list and one report of each server's deploy: the
 * build step it is at, and how the last one failed.
 */
import { isRemoteServer, serverSlug, serverTransport } from '../../shared/catalog.js';
import type { DeployFailure, DeployProgress, ServerConnectionCheck } from '../../shared/protocol.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import type { ServerEntry, TargetScope } from '../../shared/types/targets.js';
import { messageOf, type CoreApi } from '../shell/core-api.js';
import { containerOfEntry, fillTemplate } from './server-logic.js';

/** The store fields the actions read and change. */
export interface ServerActionState {
  activeTarget: TargetScope;
  deployingServers: Set<string>;
  pinnedServers: string[];
  deployReports: Record<string, DeployReport>;
  refreshEnabledServers(): Promise<void>;
  addNotification(message: string, type: 'success' | 'error', details?: string): void;
}

/** What the window knows about a server's deploy, by server slug. */
export interface DeployReport {
  /** Where the running deploy stands; gone when it ends. */
  progress?: DeployProgress;
  /** How the last deploy failed: one sentence, and the runtime's words when there are any. Cleared by the next deploy. */
  failure?: { summary: string; details?: string };
  /** The last connection check of the server's entry in one tool: running, or its answer. */
  connection?: { targetId: string; checking?: boolean; check?: ServerConnectionCheck };
}

/** The words of a failed check, for the card; null when it did not fail. */
export function connectionFailureOf(check: ServerConnectionCheck | undefined): string | null {
  return check && !check.ok ? check.error : null;
}

/** The connection line of a check: "Connected · 3 tools", or why it failed. */
export function connectionLine(check: ServerConnectionCheck): string {
  if (check.ok) return `Connected · ${check.tools.length} ${check.tools.length === 1 ? 'tool' : 'tools'}`;
  return `Not connected: ${check.error}`;
}

export interface ServerActions {
  /** The deploy report of each server that was deployed since the window opened. */
  deployReports: Record<string, DeployReport>;
  /** Resolves the entry for the scope (the active one when none is given) and writes it; fails with the user's message. */
  enableServer(server: RegistryServer, values: Record<string, string>, target?: TargetScope): Promise<void>;
  /** Starts the enable flow for each scope in turn and returns at once; its outcome is shown as notices. */
  deployServer(server: RegistryServer, values: Record<string, string>, targets: TargetScope[]): void;
  /** Runs the MCP handshake through the server's entry in the scope's file and keeps the answer in its report. */
  checkConnection(server: RegistryServer, target?: TargetScope): Promise<void>;
  /** Removes the server from the scope (the active one when none is given) and stops its container when unused. */
  disableServer(server: RegistryServer, target?: TargetScope): Promise<void>;
  pinServer(name: string): Promise<void>;
  unpinServer(name: string): Promise<void>;
}

/** A failure whose message is meant for the user; a container failure says what went wrong in plain words. */
class FlowError extends Error {
  constructor(
    message: string,
    readonly failure?: DeployFailure,
  ) {
    super(message);
  }
}

/** The sentence the user reads first about a failed deploy, and the raw words behind it. */
export function failureReport(error: unknown): { summary: string; details?: string } {
  const failure = error instanceof FlowError ? error.failure : undefined;
  if (failure && typeof failure.summary === 'string' && failure.summary) {
    // Details that only repeat the sentence add nothing.
    const details =
      typeof failure.details === 'string' && failure.details.trim() && failure.details.trim() !== failure.summary.trim()
        ? failure.details
        : undefined;
    return { summary: failure.summary, details };
  }
  return { summary: messageOf(error) || 'Unknown error' };
}

/** The build step line a deploy report shows: "Step 2/5: RUN npm ci", or the phase without one. */
export function progressLine(progress: DeployProgress | undefined): string | null {
  if (!progress) return null;
  const step = progress.step;
  if (progress.phase === 'building' && step) return `Step ${step.index}/${step.total}: ${step.instruction}`;
  return progress.phase === 'starting' ? 'Starting the container…' : 'Building the image…';
}

/** The entry that makes a tool reach the server in the given scope. */
export async function resolveServerEntry(
  core: CoreApi,
  server: RegistryServer,
  values: Record<string, string>,
  scope: TargetScope,
): Promise<ServerEntry> {
  const slug = serverSlug(server.name);
  if (isRemoteServer(server)) {
    if (typeof server.sseUrl === 'string' && server.sseUrl) return { url: server.sseUrl };
    const remote = await core.call('getRemoteUrl', typeof server.url === 'string' ? server.url : undefined).catch(() => null);
    if (!remote || typeof remote.urlTemplate !== 'string') throw new FlowError('Could not find remote URL for this server');
    const placeholders = Array.isArray(remote.placeholders) ? remote.placeholders : [];
    return { url: fillTemplate(remote.urlTemplate, placeholders, values) };
  }
  const transport = serverTransport(server);
  const extra = await core.call('getExtraArgs', slug).catch(() => '');
  const answer = await core.call(
    'dockerBuildAndRun',
    slug,
    values,
    typeof server.url === 'string' ? server.url : undefined,
    transport,
    scope.scope,
    typeof extra === 'string' && extra ? extra : undefined,
  );
  if (!answer?.success) throw new FlowError(answer?.error || 'Docker build/run failed', answer?.failure);
  if (transport === 'stdio') {
    if (!answer.config) throw new FlowError('Docker build/run failed');
    return { command: answer.config.command, args: answer.config.args };
  }
  if (!answer.url) throw new FlowError('Docker build/run failed');
  return { url: answer.url };
}

export function createServerActions(
  core: CoreApi,
  get: () => ServerActionState,
  set: (patch: Partial<Pick<ServerActionState, 'deployingServers' | 'pinnedServers' | 'deployReports'>>) => void,
  warn: (...parts: unknown[]) => void,
): ServerActions {
  const markDeploying = (slug: string, on: boolean) => {
    const next = new Set(get().deployingServers);
    if (on) next.add(slug);
    else next.delete(slug);
    set({ deployingServers: next });
  };
  const report = (slug: string, next: DeployReport) => set({ deployReports: { ...get().deployReports, [slug]: next } });

  const enableServer: ServerActions['enableServer'] = async (server, values, target) => {
    const scope = target ?? get().activeTarget;
    const entry = await resolveServerEntry(core, server, values, scope);
    const result = await core.call('enableServer', scope, serverSlug(server.name), entry);
    // The enabled list shows the active tool, so it is reloaded from there, whichever tool was written.
    await get().refreshEnabledServers();
    if (!result?.success) throw new FlowError(result?.error || '');
  };

  const checkConnection: ServerActions['checkConnection'] = async (server, target) => {
    const scope = target ?? get().activeTarget;
    const slug = serverSlug(server.name);
    const keep = () => ({ ...get().deployReports[slug] });
    report(slug, { ...keep(), connection: { targetId: scope.targetId, checking: true } });
    let check: ServerConnectionCheck;
    try {
      check = await core.call('checkServerConnection', scope, slug);
    } catch (error) {
      check = { ok: false, kind: 'protocol', error: messageOf(error) || 'The check could not run' };
    }
    report(slug, { ...keep(), connection: { targetId: scope.targetId, check } });
  };

  const changePins = async (request: 'pinServer' | 'unpinServer', name: string) => {
    try {
      const list = await core.call(request, name);
      if (Array.isArray(list)) set({ pinnedServers: list });
    } catch (error) {
      warn(`Failed to ${request === 'pinServer' ? 'pin' : 'unpin'} ${name}:`, messageOf(error));
      get().addNotification(`Could not ${request === 'pinServer' ? 'pin' : 'unpin'} ${name}`, 'error');
    }
  };

  return {
    deployReports: {},
    enableServer,
    checkConnection,

    deployServer(server, values, targets) {
      const slug = serverSlug(server.name);
      markDeploying(slug, true);
      // A new attempt forgets the last failure.
      report(slug, {});
      const stopProgress = core.on('onDeployProgress', (progress) => report(slug, { progress }), slug);
      get().addNotification(`Deployment started for ${server.name}`, 'success');
      void (async () => {
        try {
          await core.call('saveEnvValues', slug, values);
          for (const scope of targets) await enableServer(server, values, scope);
          report(slug, {});
          get().addNotification(`${server.name} deployed successfully`, 'success');
          // What the tool will now run is checked at once, in the first tool written.
          if (targets[0]) await checkConnection(server, targets[0]);
        } catch (error) {
          warn(`Deploy of ${server.name} failed:`, messageOf(error));
          const failure = failureReport(error);
          report(slug, { failure });
          get().addNotification(`${server.name} failed: ${failure.summary}`, 'error', failure.details);
        } finally {
          stopProgress();
          markDeploying(slug, false);
        }
      })();
    },

    async disableServer(server, target) {
      const scope = target ?? get().activeTarget;
      const slug = serverSlug(server.name);
      try {
        const result = await core.call('disableServer', scope, slug);
        await core.call('dockerStopIfUnused', slug, containerOfEntry(result?.removedConfig)).catch(() => null);
      } catch (error) {
        warn(`Failed to disable ${server.name} for ${scope.targetId}:`, messageOf(error));
      } finally {
        await get().refreshEnabledServers();
      }
    },

    pinServer: (name) => changePins('pinServer', name),
    unpinServer: (name) => changePins('unpinServer', name),
  };
}
