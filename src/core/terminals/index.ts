/**
 * The agent terminals: the session table and its requests, the session-id watch, the saved
 * sessions, history and recent folders, and the session cost (asked for, and pushed live). Registers the handlers and the
 * hook that ends every terminal when the main window closes or the app quits.
 */
import { showNotification } from '../../platform/notifications.js';
import { journalServices } from '../journal/index.js';
import { themePart } from './theme-part.js';
import { createPseudoTerminals, type PseudoTerminals } from '../../platform/pty.js';
import { subscriptionId } from '../../shared/protocol.js';
import type { CoreContext } from '../service/index.js';
import { log } from '../base/log.js';
import { CataloguePrices, claudeLogsFor } from '../agent-logs/index.js';
import { registryServices } from '../registry/index.js';
import { commandPath, toolEnvironment } from '../servers/index.js';
import { folderCompletions } from './folder-completions.js';
import { LiveCosts } from './live-cost.js';
import { SessionCosts } from './session-cost.js';
import { defaultShell, TerminalSessions } from './sessions.js';
import { TerminalStores } from './terminal-stores.js';

export { claudeProjectKey, isToolSessionId } from './agent-ids.js';
export { claudeSettingsPath } from './claude-theme.js';

/** The command each agent is started with (a terminal runs the user's shell). */
const TOOL_COMMANDS: Record<string, string> = { claude: 'claude', codex: 'codex', cursor: 'cursor-agent' };

const prices = new WeakMap<CoreContext, CataloguePrices>();

/** The price book of a core's catalogue (its `model-prices.json` over the built-in table), one for every area that prices. */
export function cataloguePricesOf(ctx: CoreContext): CataloguePrices {
  let found = prices.get(ctx);
  if (!found) {
    found = new CataloguePrices(() => {
      try {
        return registryServices(ctx).catalogueDir;
      } catch {
        return null;
      }
    });
    prices.set(ctx, found);
  }
  return found;
}

/** Options for tests. */
export interface TerminalsOptions {
  ptys?: PseudoTerminals;
  watchTiming?: { intervalMs?: number; maxTicks?: number };
}

/** What tests reach of a registered area. */
export interface TerminalsArea {
  sessions: TerminalSessions;
  costs: SessionCosts;
  stores: TerminalStores;
}

export function register(ctx: CoreContext, options: TerminalsOptions = {}): TerminalsArea {
  const { requests, events } = ctx;
  const ptys = options.ptys ?? createPseudoTerminals();
  if (ptys.unavailableReason) log.error('[terminal]', `terminals are disabled: ${ptys.unavailableReason}`);
  const home = () => ctx.paths.home;

  // Figures pushed as agents' logs grow; the costs service is made below, before any session starts.
  const liveCost = new LiveCosts({
    measure: (tool, toolSessionId, folder) => costs.cost(tool, toolSessionId, folder),
    emit: (id, cost) => void events.emit('onTerminalCost', cost, id),
  });
  const sessions = new TerminalSessions({
    liveCost,
    ptys,
    home,
    environment: () => toolEnvironment(),
    prefersDark: () => ctx.platform.prefersDark().catch(() => false),
    platform: ctx.platform.platform,
    emit: (id, item) => events.emit(item.event, item.payload as never, id),
    attached: (id) => {
      const key = subscriptionId('onTerminalData', id);
      return events.windows('main').some((w) => w.subscriptions.has(key));
    },
    watchHold: (id, listener) => {
      if (events.isHeld('onTerminalData', id)) listener(true);
      return events.watchFlow('onTerminalData', id, listener);
    },
    watchTiming: options.watchTiming,
    themeWritten: (change) =>
      void journalServices(ctx).record({
        tool: 'claude',
        toolName: 'Claude Code',
        scope: 'global',
        file: change.file,
        kind: 'theme',
        what: 'theme',
        before: change.before,
        after: change.after,
      }),
  });
  journalServices(ctx).addKind('theme', themePart(home));
  const stores = new TerminalStores(ctx.paths.dataDir);
  const costs = new SessionCosts(
    home,
    cataloguePricesOf(ctx),
    // The logs as read are kept in the cache folder: a session taken up after a restart reads only what was appended.
    claudeLogsFor(ctx.paths.cacheDir),
  );

  requests.handle('terminalCreate', (id, cols, rows, opts) => sessions.create(id, cols, rows, opts));
  requests.handle('terminalWrite', (id, data) => sessions.write(id, data));
  requests.handle('terminalResize', (id, cols, rows) => sessions.resize(id, cols, rows));
  requests.handle('terminalClose', (id) => sessions.close(id));
  requests.handle('terminalList', () => sessions.list());
  requests.handle('terminalAttach', (id) => sessions.attach(id));
  requests.handle('terminalAck', (id, chars) => sessions.ack(id, chars));
  requests.handle('terminalCheckTool', async (tool) => {
    const command =
      tool === 'shell'
        ? defaultShell(process.platform, toolEnvironment())
        : Object.prototype.hasOwnProperty.call(TOOL_COMMANDS, tool)
          ? TOOL_COMMANDS[tool]
          : undefined;
    if (!command) return { found: false };
    const path = commandPath(command, process.platform, toolEnvironment());
    return path ? { found: true, path } : { found: false };
  });

  requests.handle('terminalLoadSessions', () => stores.loadSessions());
  requests.handle('terminalSaveSessions', (records) => stores.saveSessions(records));
  requests.handle('terminalGetHistory', (name) => stores.history(name));
  requests.handle('terminalSaveHistory', (name, list) => stores.saveHistory(name, list));
  requests.handle('terminalGetAllHistory', () => stores.allHistory());
  requests.handle('terminalGetPromptHistory', () => stores.promptHistory());
  requests.handle('terminalSavePromptHistory', (tool, list) => stores.savePromptHistory(tool, list));
  requests.handle('terminalGetRecentFolders', () => stores.recentFolders());
  requests.handle('terminalAddRecentFolder', (tool, folder) => stores.addRecentFolder(tool, folder));
  requests.handle('terminalFolderCompletions', (text) => folderCompletions(text, home()));
  requests.handle('terminalGetLaunchChoices', () => stores.launchChoices());
  requests.handle('terminalNotify', async (title, body) => ({ shown: await showNotification(title, body, { env: toolEnvironment() }) }));
  requests.handle('terminalSaveLaunchChoices', (tool, folder, choices) => stores.saveLaunchChoices(tool, folder, choices));

  requests.handle('terminalGetSessionCost', (tool, toolSessionId, folder) => costs.cost(tool, toolSessionId, folder));

  ctx.hooks.set('killTerminals', () => sessions.killAll());
  return { sessions, costs, stores };
}
