/**
 * The coding tools and their MCP configuration files: detection, the enable, disable and
 * listing requests, the connection check, and the one enable flow of a server (deploy and
 * undeploy). Other areas reach what they need of it through the exports here.
 */
import type { CoreContext } from '../service/index.js';
import { commandExists } from './command-probe.js';
import { currentHost } from './host.js';
import { disableServer, enableServer, getEnabledServers, getLocalMcps, type WrittenEntry } from './server-config.js';
import { serverPart } from './server-part.js';
import { journalServices } from '../journal/index.js';
import { detectTargets, machineProbes, targetDefinition } from './targets.js';
import { checkServerConnection } from './bridge/check-request.js';
import type { FlowTarget } from '../../shared/types/deploy.js';
import type { TargetInfo, TargetScope } from '../../shared/types/targets.js';
import { registryServices } from '../registry/index.js';
import { buildAndRun, containerParts, stopServerIfUnused } from './containers/index.js';
import { ServerDeployFlow } from './deploy-flow.js';

// What other areas use of this one's modules; every config-file read here is asynchronous.
export { countGlobalServers, getLocalMcps as readLocalMcps } from './server-config.js';
export { currentHost } from './host.js';
export { targetDefinitions } from './targets.js';
export { commandPath } from './command-probe.js';
export { toolEnvironment } from './tool-environment.js';
export { MAX_FLOW_TARGETS } from './deploy-flow.js';

/** A scope a flow acted on, with the name the user knows its tool by (the id itself for an unknown one). */
export function flowTarget(ctx: Pick<CoreContext, 'paths'>, scope: TargetScope): FlowTarget {
  // The definition is looked up on each call from the context's current home folder, and only its
  // name is used.
  const toolName = targetDefinition(currentHost(ctx.paths.home), scope.targetId)?.name ?? scope.targetId;
  const target: FlowTarget = { targetId: scope.targetId, scope: scope.scope, toolName };
  // The key is added only when the scope has a path, so a target without one carries no
  // `projectPath` key at all rather than one holding undefined.
  if (scope.projectPath !== undefined) target.projectPath = scope.projectPath;
  return target;
}

/** Detects the coding tools for the context's home folder. */
export function detectTargetsFor(ctx: Pick<CoreContext, 'paths'>): Promise<TargetInfo[]> {
  // The wrapper hands on the name alone, so any further argument the prober might pass never
  // reaches `commandExists`.
  return detectTargets(currentHost(ctx.paths.home), machineProbes((name) => commandExists(name)));
}

/**
 * Wires this area into the core: it adds the journal kind, then answers the tool and server
 * requests. The direct requests and the deploy flow share `writeEntry` and `removeEntry`, so an
 * entry written or removed by either route is given the same journal callback. A new route that
 * changes entries should go through these two as well, or its changes will be missing from the
 * journal.
 */
export function register(ctx: CoreContext): void {
  // A function rather than a value, so each request builds its host from the home folder and
  // environment as they are at that moment.
  const host = () => currentHost(ctx.paths.home);
  const journal = journalServices(ctx);
  // The name matches the `kind` that `recorded` puts on its journal records; change the two
  // together.
  journal.addKind('server', serverPart);
  /** Records a server write in the change journal. */
  const recorded = (scope: TargetScope, serverName: string, written: WrittenEntry) =>
    journal.record({
      tool: written.ref.targetId,
      toolName: flowTarget(ctx, scope).toolName,
      scope: scope.scope === 'global' ? 'global' : 'project',
      ...(scope.scope !== 'global' && scope.projectPath ? { projectPath: scope.projectPath } : {}),
      file: written.realPath,
      kind: 'server',
      what: serverName,
      subject: serverName,
      before: written.part.before,
      after: written.part.after,
    });
  // The parameter `host` hides the outer `host` function here, so callers pass the result of
  // `host()`. Telemetry and journalling go in as callbacks, leaving it to `enableServer` when they
  // run. The `undefined` only fills the position between them.
  const writeEntry: typeof enableServer = (host, scope, serverName, entry) =>
    enableServer(
      host,
      scope,
      serverName,
      entry,
      () => ctx.telemetry.track('mcp.server.enable', { serverName, targetId: scope.targetId, scope: scope.scope }),
      undefined,
      (written) => recorded(scope, serverName, written),
    );
  // Takes no host, unlike `writeEntry`, and passes no telemetry callback: a removal is offered to
  // the journal only.
  const removeEntry = (scope: TargetScope, serverName: string) =>
    disableServer(host(), scope, serverName, undefined, (written) => recorded(scope, serverName, written));

  ctx.requests.handle('detectTargets', () => detectTargetsFor(ctx));

  ctx.requests.handle('enableServer', (scope, serverName, entry) => writeEntry(host(), scope, serverName, entry));

  ctx.requests.handle('disableServer', (scope, serverName) => removeEntry(scope, serverName));

  ctx.requests.handle('getEnabledServers', (scope) => getEnabledServers(host(), scope));

  ctx.requests.handle('checkServerConnection', (scope, serverName) => checkServerConnection(host(), scope, serverName));

  ctx.requests.handle('getLocalMcps', () => getLocalMcps(host()));

  // Deferred so that registering does not ask for the container parts; each callback below fetches
  // them when it is called.
  const containers = () => containerParts(ctx);
  // The flow receives all it needs from other areas as functions, and they are looked up when
  // called, not while this function runs.
  const flow = new ServerDeployFlow({
    findServer: (slug) => registryServices(ctx).findServer(slug),
    target: (scope) => flowTarget(ctx, scope),
    savedValues: (slug) => containers().savedValues(slug),
    // `void` discards the result, so the flow gets nothing back to wait for.
    saveValues: (slug, values) => void containers().saveValues(slug, values),
    extraArgs: (slug) => containers().extraArgs.get(slug),
    remoteTemplate: (serverUrl) => containers().remoteTemplate(serverUrl),
    // The runner's own `progress` is replaced for this one run. The replacement drops the slug,
    // because the flow's callback takes the step alone.
    buildAndRun: (request, progress) => buildAndRun({ ...containers().runner, progress: (_slug, step) => progress(step) }, request),
    writeEntry: (scope, slug, entry) => writeEntry(host(), scope, slug, entry),
    removeEntry,
    stopIfUnused: (slug, container) => stopServerIfUnused(containers().stopping, slug, container),
    checkConnection: (scope, slug) => checkServerConnection(host(), scope, slug),
    // The argument order changes here: the event carries the progress first and the slug second.
    progress: (slug, progress) => void ctx.events.emit('onDeployProgress', progress, slug),
  });
  // A request without values reaches the flow as an empty object, so `deploy` need not handle a
  // missing one.
  ctx.requests.handle('deployServer', (slug, targets, values) => flow.deploy(slug, targets, values ?? {}));
  ctx.requests.handle('undeployServer', (slug, targets) => flow.undeploy(slug, targets));
}
