/**
 * Usage and tracking: the account-usage providers (sign-in window, sealed session secret,
 * usage calls), the usage-tracking hooks in the coding agents' instruction files with the
 * usage log, and the local spend read from the agents' own logs. Registers the requests and
 * the start-up hook that installs the tracking blocks.
 */
import type { CoreContext } from '../service/index.js';
import { log } from '../base/log.js';
import { detectTargetsFor } from '../servers/index.js';
import type { TrackedAgentKey } from '../../shared/types/usage.js';
import { cataloguePricesOf } from '../terminals/index.js';
import { claudeLogsFor } from '../agent-logs/index.js';
import { LocalSpendReader } from './local-spend.js';
import { providerOf, providerUrl, USAGE_PROVIDERS } from './providers.js';
import { UsageSignIns } from './sign-in.js';
import { installTracking, readTrackingData, removeTracking, trackingStatus, type TrackingPlaces } from './tracking.js';
import { getClaudeUsage, getCursorUsage, storedSecret } from './usage-api.js';
import { currentNotice, dismissNotice, noteAddedBlocks } from './tracking-notice.js';
import { TRACKED_AGENTS } from './tracking-block.js';
import { agentFilePath } from './tracking.js';
import { trackingPart } from './tracking-part.js';
import { journalServices } from '../journal/index.js';

/** The agents' instruction files this area writes its block into. */
export const trackedAgentFiles = (home: string): string[] => TRACKED_AGENTS.map((agent) => agentFilePath(home, agent));

/** What tests reach of the registered area. */
export interface UsageArea {
  signIns: UsageSignIns;
  spend: LocalSpendReader;
}

/** Options for tests. */
export interface UsageOptions {
  /** The sign-in timer's period. */
  captureIntervalMs?: number;
}

/** The coding tool each tracked agent belongs to (its detection decides whether a new file is made). */
const TRACKED_TOOL: Record<TrackedAgentKey, string> = { 'claude-code': 'claude', codex: 'codex', cursor: 'cursor', vscode: 'vscode' };

export function register(ctx: CoreContext, options: UsageOptions = {}): UsageArea {
  const { requests } = ctx;
  const places = (): TrackingPlaces => {
    // Detected once per install, only when an agent's file is missing.
    let detected: Promise<Set<string>> | null = null;
    return {
      home: ctx.paths.home,
      dataDir: ctx.paths.dataDir,
      isInstalled: async (agent) => {
        detected ??= detectTargetsFor(ctx).then(
          (targets) => new Set(targets.filter((target) => target.detected).map((target) => target.id)),
          () => new Set<string>(),
        );
        return (await detected).has(TRACKED_TOOL[agent.key]);
      },
      blockChanged: (change) =>
        journalServices(ctx).record({
          tool: TRACKED_TOOL[change.agent.key],
          toolName: change.agent.agent,
          scope: 'global',
          file: change.file,
          kind: 'tracking-block',
          what: change.agent.key,
          before: change.before,
          after: change.after,
        }),
    };
  };

  const signIns = new UsageSignIns({ config: ctx.config, platform: ctx.platform, secrets: ctx.secrets, intervalMs: options.captureIntervalMs });
  const api = { config: ctx.config, secrets: ctx.secrets };
  // What the logs said is kept in the cache folder: a start reads only the logs that changed.
  const spend = new LocalSpendReader(() => ctx.paths.home, cataloguePricesOf(ctx), undefined, { claude: claudeLogsFor(ctx.paths.cacheDir), cacheDir: ctx.paths.cacheDir });

  requests.handle('getUsageConnectionStatus', () => ({
    claude: storedSecret(api, USAGE_PROVIDERS.claude) !== null,
    cursor: storedSecret(api, USAGE_PROVIDERS.cursor) !== null,
  }));
  requests.handle('loginUsageProvider', (id) => signIns.signIn(providerOf(id)));
  requests.handle('disconnectUsageProvider', (id) => signIns.disconnect(providerOf(id)));
  requests.handle('getClaudeUsage', () => getClaudeUsage(api));
  requests.handle('getCursorUsage', () => getCursorUsage(api));
  requests.handle('getUsagePageUrl', (id) => {
    const provider = providerOf(id);
    return providerUrl(ctx.config, provider, provider.usagePage);
  });

  /** The user's choice, kept in settings; a failing write is only logged. */
  const rememberChoice = (disabled: boolean) => {
    try {
      ctx.settings.change((s) => {
        s.aiUsageTrackingDisabledByUser = disabled;
      });
    } catch (error) {
      log.warn('[usage]', 'Could not save the tracking choice:', error);
    }
  };
  // Installs and removals take turns: a disable sent while the start-up install still runs
  // must not be undone by it.
  let tracking: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tracking.then(step, step);
    tracking = next.catch(() => {});
    return next;
  };
  journalServices(ctx).addKind('tracking-block', trackingPart(places, inTurn));
  requests.handle('getTrackingStatus', () => trackingStatus(places()));
  requests.handle('enableTracking', async () => {
    rememberChoice(false);
    const errors = await inTurn(() => installTracking(places()));
    if (errors.length > 0) log.warn('[usage]', 'Tracking was not installed everywhere:', errors.join('; '));
    return errors.length > 0 ? { success: true, errors } : { success: true };
  });
  requests.handle('disableTracking', async () => {
    rememberChoice(true);
    const errors = await inTurn(() => removeTracking(places()));
    if (errors.length === 0) return { success: true };
    // A block that stays is a failure the user must hear of: the agent goes on tracking.
    log.warn('[usage]', 'Tracking was not removed everywhere:', errors.join('; '));
    return { success: false, errors, error: errors.join('\n') };
  });
  requests.handle('getTrackingData', () => readTrackingData(places()));
  requests.handle('getLocalSpend', () => spend.read());
  // The session cost reads the same store: one write keeps both.
  ctx.hooks.set('keepLogState', () => spend.save());

  const notice = async () => currentNotice(ctx.settings, ctx.paths.home, await trackingStatus(places()));
  // Asked as the window starts: an install under way is waited for, so the window shows the
  // notice with its first view rather than moving its content down later.
  requests.handle('getTrackingNotice', () => inTurn(() => notice()));
  requests.handle('dismissTrackingNotice', () => {
    try {
      dismissNotice(ctx.settings);
    } catch (error) {
      log.warn('[usage]', 'Could not save that the tracking notice was seen:', error);
    }
  });

  ctx.hooks.set('installTrackingHooks', async () => {
    const added: string[] = [];
    const errors = await inTurn(async () =>
      // The user may have turned tracking off since the start decided to install.
      ctx.settings.readKey('aiUsageTrackingDisabledByUser') === true ? [] : installTracking(places(), (file) => added.push(file)),
    );
    if (errors.length > 0) log.warn('[usage]', 'Tracking hooks not installed everywhere:', errors.join('; '));
    // The files that got a block are named to the user once, in the window.
    try {
      if (noteAddedBlocks(ctx.settings, added)) {
        const shown = await notice();
        if (shown) ctx.events.emit('onTrackingNotice', shown);
      }
    } catch (error) {
      log.warn('[usage]', 'Could not keep the tracking notice:', error);
    }
  });
  return { signIns, spend };
}
