/**
 * The local container runner and the per-server local settings: runtime detection,
 * environment files, build and run, stopping, remote address templates, pinned servers,
 * extra arguments and the editor extension.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CoreContext } from '../../service/index.js';
import { errorMessage, log } from '../../base/log.js';
import { registryServices } from '../../registry/index.js';
import { commandExists } from '../command-probe.js';
import { currentHost } from '../host.js';
import { detectTargets, machineProbes } from '../targets.js';
import { toolEnvironment } from '../tool-environment.js';
import { buildAndRun, type RunnerDeps } from './build-and-run.js';
import { checkEditorExtension, installEditorExtension } from './editor-extension.js';
import { environmentText } from '../../store/index.js';
import { ExtraArgsStore, PinnedServers } from './local-stores.js';
import { serverFolder } from '../../../shared/catalog.js';
import { serverKey } from './names.js';
import { chosenRuntime, detectRuntimes } from './runtime.js';
import type { Runtime } from './runtime-commands.js';
import { ServerFiles } from './server-files.js';
import { remoteUrlTemplate, serverSourceFolder } from './source-folder.js';
import { listedByAnyTarget, stopServer, stopServerIfUnused, type StopDeps } from './stop.js';

export { environmentText, parseEnvironmentText } from '../../store/index.js';
export { splitExtraArgs } from './split-args.js';
export { serverKey } from './names.js';

export function register(ctx: CoreContext): void {
  const { requests, paths } = ctx;
  const dataDir = paths.dataDir;
  const runtime = (): Runtime => ({ name: chosenRuntime(ctx.settings.readKey('containerRuntime')), env: toolEnvironment() });
  const registry = () => registryServices(ctx);

  const runner: RunnerDeps = {
    dataDir,
    runtime,
    ensureSource: () => registry().ensureSourceRepo(),
    trackEvent: (name, data) => ctx.telemetry.track(name, data),
    trackError: (type, message, data) => ctx.telemetry.trackError(type, message, data),
    progress: (slug, progress) => void ctx.events.emit('onDeployProgress', progress, slug),
  };
  const stopping: StopDeps = {
    dataDir,
    runtime,
    inUse: async (slug) => {
      const host = currentHost(paths.home);
      const targets = await detectTargets(host, machineProbes((name) => commandExists(name)));
      return listedByAnyTarget(host, targets, slug);
    },
  };
  const pinned = new PinnedServers(dataDir);
  const extraArgs = new ExtraArgsStore(dataDir);

  requests.handle('detectRuntimes', () => detectRuntimes(toolEnvironment()));

  requests.handle('getSavedEnvValues', (slug) => {
    const key = serverKey(slug);
    return key ? new ServerFiles(dataDir, key).savedValues() : {};
  });

  requests.handle('saveEnvValues', (slug, values) => {
    const key = serverKey(slug);
    if (!key) return { success: false };
    const files = new ServerFiles(dataDir, key);
    files.ensureFolder();
    files.writeEnvironment(environmentText(values));
    return { success: true };
  });

  requests.handle('dockerBuildAndRun', (slug, values, serverUrl, transport, scope, extra) =>
    buildAndRun(runner, { slug, values, serverUrl, transport, scope, extraArgs: extra }),
  );

  requests.handle('dockerStop', (slug) => stopServer(stopping, slug));

  requests.handle('dockerStopIfUnused', (slug, containerName) => stopServerIfUnused(stopping, slug, containerName));

  requests.handle('getRemoteUrl', (serverUrl) => {
    const name = serverFolder(serverUrl);
    if (name === null) return null;
    const folder = serverSourceFolder(registry().sourceDir, serverUrl);
    if (!folder) return null;
    try {
      return remoteUrlTemplate(readFileSync(join(folder, 'README.md'), 'utf8'));
    } catch (error) {
      log.warn(`Failed to parse remote URL from README for ${name}:`, errorMessage(error));
      return null;
    }
  });

  requests.handle('getPinnedServers', () => pinned.list());
  requests.handle('pinServer', (name) => pinned.pin(name));
  requests.handle('unpinServer', (name) => pinned.unpin(name));
  requests.handle('getExtraArgs', (slug) => extraArgs.get(slug));
  requests.handle('saveExtraArgs', (slug, text) => extraArgs.save(slug, text));

  requests.handle('checkEditorExtension', (targetId) => checkEditorExtension({ env: toolEnvironment() }, targetId));
  requests.handle('installEditorExtension', (targetId) =>
    installEditorExtension(
      {
        env: toolEnvironment(),
        tempDir: ctx.platform.tempDir(),
        githubWebUrl: ctx.config.githubWebUrl,
        openExternal: (url) => ctx.platform.openExternal(url),
      },
      targetId,
    ),
  );
}
