/**
 * The coding tools and their MCP configuration files: detection and the enable, disable
 * and listing requests, and the connection check. Other areas reach what they need of it through the exports here.
 */
import type { CoreContext } from '../base/context.js';
import { commandExists } from './command-probe.js';
import { currentHost } from './host.js';
import { disableServer, enableServer, getEnabledServers, getLocalMcps } from './server-config.js';
import { detectTargets, machineProbes } from './targets.js';
import { checkServerConnection } from './bridge/check-request.js';
import type { TargetInfo } from '../../shared/types/targets.js';

// What other areas use of this one's modules; every config-file read here is asynchronous.
export { countGlobalServers, getLocalMcps as readLocalMcps } from './server-config.js';
export { currentHost } from './host.js';
export { targetDefinitions } from './targets.js';
export { commandPath } from './command-probe.js';
export { toolEnvironment } from './tool-environment.js';

/** Detects the coding tools for the context's home folder. */
export function detectTargetsFor(ctx: Pick<CoreContext, 'paths'>): Promise<TargetInfo[]> {
  return detectTargets(currentHost(ctx.paths.home), machineProbes((name) => commandExists(name)));
}

export function register(ctx: CoreContext): void {
  const host = () => currentHost(ctx.paths.home);

  ctx.requests.handle('detectTargets', () => detectTargetsFor(ctx));

  ctx.requests.handle('enableServer', (scope, serverName, entry) =>
    enableServer(host(), scope, serverName, entry, () => {
      ctx.telemetry.track('mcp.server.enable', { serverName, targetId: scope.targetId, scope: scope.scope });
    }),
  );

  ctx.requests.handle('disableServer', (scope, serverName) => disableServer(host(), scope, serverName));

  ctx.requests.handle('getEnabledServers', (scope) => getEnabledServers(host(), scope));

  ctx.requests.handle('checkServerConnection', (scope, serverName) => checkServerConnection(host(), scope, serverName));

  ctx.requests.handle('getLocalMcps', () => getLocalMcps(host()));
}
