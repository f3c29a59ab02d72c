/**
 * The skills area: the marketplaces and their skill lists, installing skills into the
 * coding tools, and the one enable flow of a skill (deploy and undeploy). Other areas
 * reach the marketplaces through `skillsServices(ctx)`.
 */
import type { CoreContext } from '../service/index.js';
import { errorMessage, log } from '../base/log.js';
import { folderTimes, registryServices, type MarketplaceSource } from '../registry/index.js';
import { flowTarget } from '../servers/index.js';
import { SkillDeployFlow } from './deploy-flow.js';
import { SkillInstaller } from './install.js';
import { loadMarketplace, SkillsCatalogue, type MarketplaceLoad } from './marketplaces.js';
import { readSavedValues, writeSavedValues } from './saved-values.js';
import { installedName, isGlobalScope, scopeKey } from './skill-folders.js';
import { forgetSkillLinks } from './skill-links-reset.js';
import { skillUpdateTimes } from './update-times.js';
import { skillPart } from './skill-part.js';
import { journalServices } from '../journal/index.js';

// What other areas use of this one's modules.
export { claudeGlobalSkillFolders, listEnabledSkills } from './listing.js';

/** What other areas use of this one (the catalogue context, for instance). */
export interface SkillsServices {
  /** The marketplace sources, asked afresh. */
  listSources(): Promise<MarketplaceSource[]>;
  /** Clones (when needed) and parses one marketplace; never throws. */
  loadMarketplace(source: MarketplaceSource): Promise<MarketplaceLoad>;
  /** The enabled skill names of a tool and scope (migrating real folders first). */
  enabledSkills: SkillInstaller['enabled'];
}

/**
 * Keyed by the core object itself, so two cores in one process keep separate services, and an
 * entry can be collected together with its core. It is filled once per core, towards the end of
 * `register`.
 */
const services = new WeakMap<CoreContext, SkillsServices>();

/** The skills services of a core; the area must have registered. */
export function skillsServices(ctx: CoreContext): SkillsServices {
  const found = services.get(ctx);
  if (!found) throw new Error('The skills area is not registered');
  return found;
}

/** Registers this area's request handlers. */
export function register(ctx: CoreContext): void {
  // Looked up on each call rather than held: nothing is asked of the registry while `register`
  // runs. The journal is different, since `addKind` below is called at once, so its services must
  // be there before this function is.
  const registry = () => registryServices(ctx);
  const cloneDeps = {
    ensureClone: (url: string, dir: string) => registry().ensureClone(url, dir),
    classifyGitError: (error: unknown) => registry().classifyGitError(error),
  };
  const listSources = () => registry().listMarketplaces();

  // The catalogue gets `listSources` as a function, so it can ask for the sources whenever it
  // needs them instead of keeping the list known at registration.
  const catalogue = new SkillsCatalogue({
    ...cloneDeps,
    listSources,
    readCache: (key) => ctx.cache.read(key),
    writeCache: (key, value) => ctx.cache.write(key, value),
    trackError: (type, details) => ctx.telemetry.trackError(type, details),
    emitLoaded: (payload) => ctx.events.emit('onSkillsMarketplaceLoaded', payload),
    emitDone: (record) => ctx.events.emit('onSkillsStreamDone', record),
  });

  const installer = new SkillInstaller({
    home: ctx.paths.home,
    dataDir: ctx.paths.dataDir,
    platform: ctx.platform.platform,
    // The installer asks for this at every enable and accepts a source only when it lies inside
    // one of these folders. A marketplace that is no longer listed therefore stops being a place
    // to install from, without a restart.
    marketplaceDirs: async () => (await listSources()).map((source) => source.dir),
    // Decides when a canonical copy may go: after a disable, the global folders and these projects
    // are searched for a link to it. A link in a project this list does not name does not keep the
    // copy.
    knownProjects: () => ctx.projects.list(),
    trackEvent: (name, data) => ctx.telemetry.track(name, data),
    trackError: (type, details, extra) => ctx.telemetry.trackError(type, details, extra),
    // Returns the journal's promise, because the installer awaits it before it answers. The
    // optional keys are spread in only when there is a value, so they are absent rather than
    // undefined: a global disable gives `scope: 'global'` with neither `projectPath` nor `source`.
    linkChanged: (change) =>
      journalServices(ctx).record({
        tool: change.scope.targetId,
        toolName: flowTarget(ctx, change.scope).toolName,
        scope: isGlobalScope(change.scope) ? 'global' : 'project',
        ...(!isGlobalScope(change.scope) && change.scope.projectPath ? { projectPath: change.scope.projectPath } : {}),
        file: change.linkPath,
        kind: 'skill',
        what: change.name,
        subject: change.name,
        before: change.before,
        after: change.after,
        ...(change.source ? { source: change.source } : {}),
      }),
  });
  // The name has to equal the `kind` in the records above. Handing over this same installer
  // matters too: `putLink` then waits in one queue with enable and disable, where a second
  // installer would have a queue of its own.
  journalServices(ctx).addKind('skill', skillPart(installer));

  services.set(ctx, {
    listSources,
    // Goes straight to the module's function with only the clone helpers, so the catalogue's cache
    // and event callbacks are not passed along.
    loadMarketplace: (source) => loadMarketplace(source, cloneDeps),
    enabledSkills: (scope) => installer.enabled(scope),
  });
  // An install in flight finishes (or fails, the store being closed) before the links are gone through.
  ctx.hooks.addResetStep(async () => {
    // Waits only for requests already queued at this moment. Without it, a running enable could
    // create its link just after the pass below had gone by. A failed install does not stop the
    // reset, as the queue swallows rejections.
    await installer.settled();
    forgetSkillLinks({ home: ctx.paths.home, dataDir: ctx.paths.dataDir, projects: ctx.projects.list() });
  });

  const { requests } = ctx;
  requests.handle('getMarketplaceRegistry', () => catalogue.registry());
  requests.handle('getCachedSkills', () => catalogue.cached());
  requests.handle('getSkills', () => catalogue.getSkills());
  requests.handle('startSkillsStream', () => catalogue.stream());
  requests.handle('retryMarketplace', (id) => catalogue.retry(id));
  requests.handle('getSkillUpdateTimes', () =>
    skillUpdateTimes({
      sources: listSources,
      // Reads the cached list only; with no cache yet, the times are worked out for an empty list
      // of skills.
      skills: async () => (await catalogue.cached())?.skills ?? [],
      lastChangeTimes: (dir) => registry().lastChangeTimes(dir),
      folderTimes,
    }),
  );

  requests.handle('getEnabledSkills', (scope) => installer.enabled(scope));
  // Leaving out the values does not clear them: for an empty object the installer falls back to
  // the values saved for this scope and skill.
  requests.handle('enableSkill', (scope, name, source, values) => installer.enable(scope, name, source, values ?? {}));
  requests.handle('disableSkill', (scope, name) => installer.disable(scope, name));

  const flow = new SkillDeployFlow({
    target: (scope) => flowTarget(ctx, scope),
    enable: (scope, name, source, values) => installer.enable(scope, name, source, values),
    disable: (scope, name) => installer.disable(scope, name),
    saveValues: (scope, name, values) => writeSavedValues(ctx.paths.dataDir, scope, name, values),
    // The configuration files of a skill are the guide's (it found them); its request checks them.
    writeConfigValue: async (file, key, value, skill) => {
      // Stays undefined when `installedName` throws; the write still goes ahead, just without a
      // subject.
      let subject: string | undefined;
      try {
        subject = installedName(skill);
      } catch {}
      const answer = await requests.dispatch('writeSkillToConfigFile', [file, key, value, subject]);
      if (!answer.ok) return { success: false, error: answer.error };
      const result = answer.value as { success?: unknown; error?: unknown } | null;
      // The handler's answer is untyped here, so only a literal `true` counts as success. A null
      // answer gives `success: false` with no error text, and an error that is not a string is
      // dropped.
      return { success: result?.success === true, error: typeof result?.error === 'string' ? result.error : undefined };
    },
    // The event takes the progress first and the name second, the reverse of this callback. `void`
    // discards what `emit` returns, so the flow does not wait for it.
    progress: (name, progress) => void ctx.events.emit('onSkillFlowProgress', progress, name),
  });
  requests.handle('deploySkill', (skill, targets, values, writes) => flow.deploy(skill, targets, values ?? {}, writes ?? []));
  requests.handle('undeploySkill', (name, targets) => flow.undeploy(name, targets));

  requests.handle('getSavedSkillEnvValues', (scope, name) => {
    try {
      const values = readSavedValues(ctx.paths.dataDir, scope, name);
      const count = Object.keys(values).length;
      // Logs the number of keys and never the values, which are secrets.
      if (count > 0) log.info(`[skills] Loaded saved env for "${installedName(name)}" on ${scopeKey(scope)} (${count} keys)`);
      return values;
    } catch (error) {
      // A failed read answers like a skill with nothing saved: the caller gets an empty object,
      // and only the log tells the two apart.
      log.warn(`[skills] Failed to load saved env for "${name}":`, errorMessage(error));
      return {};
    }
  });
  // Stores the values without touching an installed copy; the next enable that brings none of its
  // own reads them. Counting the keys happens inside the `try`, so even null values answer
  // `success: false` instead of throwing.
  requests.handle('saveSkillEnvValues', (scope, name, values) => {
    try {
      log.info(`[skills] Saving env for "${name}" on ${scopeKey(scope)} (${Object.keys(values).length} keys)`);
      writeSavedValues(ctx.paths.dataDir, scope, name, values);
      return { success: true };
    } catch (error) {
      log.warn(`[skills] Failed to save env for "${name}":`, errorMessage(error));
      return { success: false };
    }
  });
}
