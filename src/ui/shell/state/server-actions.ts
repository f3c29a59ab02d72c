/**
 * The server actions of the main window's state, over the core's one enable flow: a deploy
 * is started here and run by the core, which reports its build steps and written tools as
 * it goes and answers how it ended; then the connection check, disable and the pins. They
 * live in `AppState` so the panel, the cards and the guide share one deploying set, one
 * enabled list and one report of each server's deploy: the build step it is at, and how
 * the last one failed.
 */
import { deployNotice } from '../../../shared/deploy-lines.js';
import { serverSlug } from '../../../shared/catalog.js';
import type { DeployProgress, ServerConnectionCheck, ServerDeployOutcome } from '../../../shared/types/deploy.js';
import type { RegistryServer } from '../../../shared/types/registry.js';
import type { TargetInfo, TargetScope } from '../../../shared/types/targets.js';
import { placeText } from '../../common/target-words.js';
import { messageOf, type CoreApi } from '../core-api.js';

/** The store fields the actions read and change. */
export interface ServerActionState {
  activeTarget: TargetScope;
  /** The coding tools, for naming them in notices. */
  targets: TargetInfo[];
  deployingServers: Set<string>;
  pinnedServers: string[];
  deployReports: Record<string, DeployReport>;
  refreshEnabledServers(): Promise<void>;
  addNotification(message: string, type: 'success' | 'error' | 'warning', details?: string): void;
}

/** What the window knows about a server's deploy, by server slug. */
export interface DeployReport {
  /** Where the running deploy's build stands; gone when it ends. */
  progress?: Extract<DeployProgress, { phase: 'building' | 'starting' }>;
  /** How the last deploy failed: one sentence, and the runtime's words when there are any. Cleared by the next deploy. */
  failure?: { summary: string; details?: string };
  /** The last connection check of the server's entry in one tool: running, or its answer. */
  connection?: { targetId: string; checking?: boolean; check?: ServerConnectionCheck };
}

export interface ServerActions {
  /** The deploy report of each server that was deployed since the window opened. */
  deployReports: Record<string, DeployReport>;
  /** Starts the core's enable flow for the scopes, in order, and returns at once; its outcome is shown as notices. */
  deployServer(server: RegistryServer, values: Record<string, string>, targets: TargetScope[]): void;
  /** Runs the MCP handshake through the server's entry in the scope's file and keeps the answer in its report. */
  checkConnection(server: RegistryServer, target?: TargetScope): Promise<void>;
  /** Removes the server from the scopes (the active one when none is given), and its container once unused. */
  disableServer(server: RegistryServer, targets?: TargetScope[]): Promise<void>;
  pinServer(name: string): Promise<void>;
  unpinServer(name: string): Promise<void>;
}

/** A request that never reached its end is a failed deploy in the window's words. */
const unreached = (error: unknown): Extract<ServerDeployOutcome, { success: false }> => ({
  success: false,
  slug: '',
  name: '',
  code: 'invalid-request',
  error: messageOf(error) || 'Unknown error',
  written: [],
});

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
    checkConnection,

    deployServer(server, values, targets) {
      const slug = serverSlug(server.name);
      markDeploying(slug, true);
      // A new attempt forgets the last failure.
      report(slug, {});
      const stopProgress = core.on(
        'onDeployProgress',
        (progress) => {
          if (progress.phase === 'building' || progress.phase === 'starting') report(slug, { progress });
          // The enabled list shows the active tool, so it is reloaded whichever tool was written.
          else if (progress.phase === 'written') void get().refreshEnabledServers();
          else if (progress.phase === 'checking') report(slug, { connection: { targetId: progress.target.targetId, checking: true } });
        },
        slug,
      );
      const where = (scopes: readonly TargetScope[]) => placeText(scopes, get().targets);
      get().addNotification(deployNotice.started(server.name, where(targets)), 'success');
      void (async () => {
        const outcome = await core.call('deployServer', slug, targets, values).catch(unreached);
        stopProgress();
        if (outcome.success) {
          const first = outcome.written[0];
          report(slug, first ? { connection: { targetId: first.targetId, check: outcome.connection } } : {});
          const written = where(outcome.written.length > 0 ? outcome.written : targets);
          // One message for the outcome: enabled, or written but not reachable yet, and why.
          if (outcome.connection.ok) get().addNotification(deployNotice.succeeded(server.name, written), 'success');
          else get().addNotification(deployNotice.notConnected(server.name, written, outcome.connection.error), 'warning');
        } else {
          warn(`Deploy of ${server.name} failed:`, outcome.error);
          report(slug, { failure: { summary: outcome.error, details: outcome.details } });
          const at = outcome.target ? where([outcome.target]) : where(targets);
          get().addNotification(deployNotice.failed(server.name, outcome.error, at), 'error', outcome.details);
          await get().refreshEnabledServers();
        }
        markDeploying(slug, false);
      })();
    },

    async disableServer(server, targets) {
      const scopes = targets ?? [get().activeTarget];
      const where = (list: readonly TargetScope[]) => placeText(list, get().targets);
      try {
        const outcome = await core.call('undeployServer', serverSlug(server.name), scopes);
        const failed = outcome.targets.filter((target) => !target.success);
        for (const target of failed) {
          warn(`Failed to disable ${server.name} for ${target.targetId}:`, target.error);
          get().addNotification(deployNotice.failed(server.name, target.error ?? '', where([target])), 'error');
        }
        const removed = outcome.targets.filter((target) => target.success && target.removed);
        if (removed.length > 0) get().addNotification(deployNotice.disabled(server.name, where(removed)), 'success');
      } catch (error) {
        warn(`Failed to disable ${server.name}:`, messageOf(error));
        get().addNotification(deployNotice.failed(server.name, messageOf(error), where(scopes)), 'error');
      } finally {
        await get().refreshEnabledServers();
      }
    },

    pinServer: (name) => changePins('pinServer', name),
    unpinServer: (name) => changePins('unpinServer', name),
  };
}
