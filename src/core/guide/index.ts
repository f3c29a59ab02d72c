/**
 * The AI guide area: the catalogue context, model access (the API, else an installed coding
 * agent) and the guide's requests, including the skill analysis and its configuration-file
 * reads and writes. Other areas reach the context and the streamed answer through
 * `guideServices(ctx)`.
 */
import { join } from 'node:path';
import { runtimeDirFor } from '../../platform/runtime-dir.js';
import type { CoreContext } from '../service/index.js';
import { AI_APPS_FILE, CATALOGUE_REPO, registryServices, SERVER_LIST_FILE } from '../registry/index.js';
import { currentHost, readLocalMcps, toolEnvironment } from '../servers/index.js';
import { skillsServices } from '../skills/index.js';
import { detectAgent, machineAgentHost } from './agents.js';
import { CatalogueContext } from './catalogue-context.js';
import { GuideRequests } from './guide-requests.js';
import { MessagesApi } from './model-api.js';
import { analyzeProjectPath } from './project-stack.js';
import { analyzeSkillRequirements } from './skill-analysis.js';
import { readSkillFromConfigFile, writeSkillToConfigFile } from './skill-config-file.js';

export { NO_API_KEY } from './model-api.js';
export { localMcpLines } from './prompts.js';

/** What other areas use of this one (the launcher's streamed answer). */
export interface GuideServices {
  /** The catalogue context text; empty when there is none yet (never built here). */
  readContext(): Promise<string>;
  /** The streamed Messages API answer; fails with `NO_API_KEY` without a key. */
  stream(system: string, user: string): AsyncIterable<string>;
  /** The servers configured in the user's coding tools, read without blocking. */
  localMcps(): Promise<{ target: string; servers: string[] }[]>;
}

const services = new WeakMap<CoreContext, GuideServices>();

/** The guide services of a core; the area must have registered. */
export function guideServices(ctx: CoreContext): GuideServices {
  const found = services.get(ctx);
  if (!found) throw new Error('The guide area is not registered');
  return found;
}

/** Registers the area's requests and its part in the sync. */
export function register(ctx: CoreContext): void {
  const registry = registryServices(ctx);
  const skills = skillsServices(ctx);
  const home = ctx.paths.home;

  const context = new CatalogueContext({
    dataDir: ctx.paths.dataDir,
    serverListFile: join(registry.catalogueDir, SERVER_LIST_FILE),
    aiAppsFile: join(registry.catalogueDir, AI_APPS_FILE),
    catalogueRepo: CATALOGUE_REPO,
    marketplaces: () => skills.listSources(),
    loadSkills: async (source) => {
      const load = await skills.loadMarketplace(source);
      return load.status.status === 'loaded' ? load.skills : null;
    },
  });
  // The sync asks for a rebuild once the clones are made, after a pull brought changes and after a refresh did.
  registry.setContextRebuild((reason) => context.rebuild(reason));

  const model = new MessagesApi(ctx.config.anthropicBaseUrl, () => toolEnvironment());
  const agents = machineAgentHost;
  const localMcps = () => readLocalMcps(currentHost(home));
  const guide = new GuideRequests({
    model,
    agents,
    readContext: () => context.read(),
    buildContext: () => context.buildAndWrite(),
    localMcps,
  });

  services.set(ctx, {
    readContext: () => context.read(),
    stream: (system, user) => model.stream(system, user),
    localMcps,
  });

  const { requests } = ctx;
  requests.handle('detectAiAgent', async () => {
    const found = await detectAgent(agents);
    return found ? { name: found.name } : null;
  });
  requests.handle('aipAiSearch', (query) => guide.aipAiSearch(query));
  requests.handle('guideAiSearch', (query) => guide.guideAiSearch(query));
  requests.handle('guideChat', (messages) => guide.guideChat(messages));
  requests.handle('generateSetupGuide', (goal, tools) => guide.generateSetupGuide(goal, tools));
  requests.handle('analyzeProjectPath', (folder) => analyzeProjectPath(folder));
  requests.handle('analyzeSkillRequirements', (folder) => analyzeSkillRequirements(folder, { model, agents, home }));
  // This app's own folders are never a skill's configuration file.
  const configPlaces = { home, appFolders: [ctx.paths.dataDir, runtimeDirFor(home, ctx.platform.platform)] };
  requests.handle('readSkillFromConfigFile', (path, name) => readSkillFromConfigFile(path, name, configPlaces));
  requests.handle('writeSkillToConfigFile', (path, name, value) => writeSkillToConfigFile(path, name, value, configPlaces));
}
