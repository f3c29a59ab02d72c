/**
 * The local container runner and the per-server local settings: runtime detection,
 * environment files, build and run, stopping, remote address templates, pinned servers,
 * extra arguments and the editor extension. The enable flow of the servers area uses the
 * same runner, stores and files through `containerParts`.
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
import { remoteUrlTemplate, serverSourceFolder, type RemoteUrlTemplate } from './source-folder.js';
import { listedByAnyTarget, stopServer, stopServerIfUnused, type StopDeps } from './stop.js';

export { environmentText, parseEnvironmentText } from '../../store/index.js';
export { splitExtraArgs } from './split-args.js';
export { serverKey } from './names.js';
export { buildAndRun, type BuildAndRunRequest, type BuildAndRunResult, type RunnerDeps } from './build-and-run.js';
export { stopServerIfUnused, type StopDeps } from './stop.js';
export type { RemoteUrlTemplate } from './source-folder.js';

/** The runner, the stores and the files of one core, made once and shared by the requests and the enable flow. */
export interface ContainerParts {
  runner: RunnerDeps;
  stopping: StopDeps;
  extraArgs: ExtraArgsStore;
  /** The values in the server's environment file; none when it is missing or the slug leaves no key. */
  savedValues(slug: string): Record<string, string>;
  /** Writes the server's environment file; false when the slug leaves no key to name it by. */
  saveValues(slug: string, values: Record<string, string>): boolean;
  /** The address template of a remote server's README in the servers source clone; null when there is none. */
  remoteTemplate(serverUrl: string | undefined): RemoteUrlTemplate | null;
}

/**
 * Keyed weakly by the core context, so two cores never share parts, and the entry does not keep a
 * discarded context alive.
 */
const parts = new WeakMap<CoreContext, ContainerParts>();

/**
 * Returns the parts of a context, building them on the first call and handing back the same object
 * afterwards. Building is synchronous, so two callers cannot both find the map empty and end up
 * with separate sets.
 */
export function containerParts(ctx: CoreContext): ContainerParts {
  const known = parts.get(ctx);
  if (known) return known;
  const dataDir = ctx.paths.dataDir;
  // A function, not a value: the setting and the tool environment are read at each call, so a
  // changed `containerRuntime` applies to the next command although the parts themselves are kept.
  const runtime = (): Runtime => ({ name: chosenRuntime(ctx.settings.readKey('containerRuntime')), env: toolEnvironment() });
  // Looked up when first needed, so making the parts does not itself ask for the registry
  // services.
  const registry = () => registryServices(ctx);
  const made: ContainerParts = {
    runner: {
      dataDir,
      runtime,
      ensureSource: () => registry().ensureSourceRepo(),
      source: { org: ctx.config.githubOrg, repo: ctx.config.serversRepo },
      trackEvent: (name, data) => ctx.telemetry.track(name, data),
      trackError: (type, message, data) => ctx.telemetry.trackError(type, message, data),
      // The event takes the progress before the slug, the reverse of this callback's order. `void`
      // drops the result of the emit, so the runner does not wait for listeners.
      progress: (slug, progress) => void ctx.events.emit('onDeployProgress', progress, slug),
    },
    stopping: {
      dataDir,
      runtime,
      // Targets are detected anew for every question, because editors and their server lists can
      // change between two stops.
      inUse: async (slug) => {
        const host = currentHost(ctx.paths.home);
        const targets = await detectTargets(host, machineProbes((name) => commandExists(name)));
        return listedByAnyTarget(host, targets, slug);
      },
    },
    extraArgs: new ExtraArgsStore(dataDir),
    // An empty key must stop here: a slug like `...` keeps no characters, and going on would name
    // a file just `.env`.
    savedValues(slug) {
      const key = serverKey(slug);
      return key ? new ServerFiles(dataDir, key).savedValues() : {};
    },
    saveValues(slug, values) {
      const key = serverKey(slug);
      if (!key) return false;
      const files = new ServerFiles(dataDir, key);
      // The folder has to exist before the write. The text is built from the given values alone,
      // with no merge of the saved ones, and `environmentText` leaves out empty values, so a name
      // that is blank or absent here is not in the new text.
      files.ensureFolder();
      files.writeEnvironment(environmentText(values));
      return true;
    },
    // Reads the clone as it is on disk and does not fetch it, unlike the runner's `ensureSource`.
    // An address that names no server folder gives null quietly; an unreadable README, including
    // one missing because there is no clone yet, gives null with a warning.
    remoteTemplate(serverUrl) {
      const name = serverFolder(serverUrl);
      if (name === null) return null;
      // No fallback key is passed, so an address outside the servers repository gives null instead
      // of a guessed folder.
      const folder = serverSourceFolder(registry().sourceDir, serverUrl);
      if (!folder) return null;
      try {
        return remoteUrlTemplate(readFileSync(join(folder, 'README.md'), 'utf8'));
      } catch (error) {
        log.warn(`Failed to parse remote URL from README for ${name}:`, errorMessage(error));
        return null;
      }
    },
  };
  parts.set(ctx, made);
  return made;
}


/**
 * Connects the request names to the shared parts. Handlers that run programs take the tool
 * environment per request, directly or through `runtime`, so nothing here holds an old copy.
 */
export function register(ctx: CoreContext): void {
  const { requests } = ctx;
  const dataDir = ctx.paths.dataDir;
  // The three functions can be taken off the object because none of them uses `this`; a version
  // that did would break here.
  const { runner, stopping, extraArgs, savedValues, saveValues, remoteTemplate } = containerParts(ctx);
  const pinned = new PinnedServers(dataDir);

  requests.handle('detectRuntimes', () => detectRuntimes(toolEnvironment()));

  requests.handle('getSavedEnvValues', (slug) => savedValues(slug));

  // `success` is false only for a slug without a key. A failing write throws, and so fails the
  // request instead of answering false.
  requests.handle('saveEnvValues', (slug, values) => ({ success: saveValues(slug, values) }));

  // `extra` is the text sent with this request, not a lookup in the `extraArgs` store, which this
  // handler does not consult.
  requests.handle('dockerBuildAndRun', (slug, values, serverUrl, transport, scope, extra) =>
    buildAndRun(runner, { slug, values, serverUrl, transport, scope, extraArgs: extra }),
  );

  requests.handle('dockerStop', (slug) => stopServer(stopping, slug));

  requests.handle('dockerStopIfUnused', (slug, containerName) => stopServerIfUnused(stopping, slug, containerName));

  requests.handle('getRemoteUrl', (serverUrl) => remoteTemplate(serverUrl));

  // All three pin requests answer with the resulting list, so a caller can show it without asking
  // again.
  requests.handle('getPinnedServers', () => pinned.list());
  requests.handle('pinServer', (name) => pinned.pin(name));
  requests.handle('unpinServer', (name) => pinned.unpin(name));
  requests.handle('getExtraArgs', (slug) => extraArgs.get(slug));
  // Saving blank text removes the slug's entry, after which `getExtraArgs` answers an empty text.
  requests.handle('saveExtraArgs', (slug, text) => extraArgs.save(slug, text));

  requests.handle('checkEditorExtension', (targetId) => checkEditorExtension({ env: toolEnvironment() }, targetId));
  requests.handle('installEditorExtension', (targetId) =>
    installEditorExtension(
      {
        env: toolEnvironment(),
        tempDir: ctx.platform.tempDir(),
        githubWebUrl: ctx.config.githubWebUrl,
        productRepo: `${ctx.config.githubOrg}/${ctx.config.catalogueRepo}`,
        // Used only when the download fails for a reason other than sign-in. The arrow keeps
        // `openExternal` called on `ctx.platform`, so its `this` stays intact.
        openExternal: (url) => ctx.platform.openExternal(url),
      },
      targetId,
    ),
  );
}
