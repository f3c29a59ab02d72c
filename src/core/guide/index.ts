/**
 * The AI guide area: the catalogue context, model access (the API, else an installed coding
 * agent) and the guide's requests, including the skill analysis and its configuration-file
 * reads and writes. Other areas reach the context and the streamed answer through
 * `guideServices(ctx)`.
 */
import { join } from 'node:path';
import { runtimeDirFor } from '../../platform/runtime-dir.js';
import type { CoreContext } from '../service/index.js';
import { AI_APPS_FILE, registryServices, SERVER_LIST_FILE } from '../registry/index.js';
import { currentHost, readLocalMcps, toolEnvironment } from '../servers/index.js';
import { skillsServices } from '../skills/index.js';
import { detectAgent, machineAgentHost } from './agents.js';
import { CatalogueContext } from './catalogue-context.js';
import { GuideRequests } from './guide-requests.js';
import { MessagesApi, REQUEST_TIMEOUT_MS } from './model-api.js';
import { apiOnlyFailure } from './ai-failure.js';
import type { AiFailure } from '../../shared/ai-failures.js';
import { analyzeProjectPath } from './project-stack.js';
import { analyzeSkillRequirements } from './skill-analysis.js';
import { readSkillFromConfigFile, writeSkillToConfigFile } from './skill-config-file.js';
import { configValuePart } from './config-value-part.js';
import { journalServices } from '../journal/index.js';

export { NO_API_KEY } from './model-api.js';
export { localMcpLines } from './prompts.js';

/** What other areas use of this one (the launcher's streamed answer). */
export interface GuideServices {
  /** The catalogue context text; empty when there is none yet (never built here). */
  readContext(): Promise<string>;
  /** The streamed Messages API answer; fails with `NO_API_KEY` without a key. */
  stream(system: string, user: string): AsyncIterable<string>;
  /** What a failure of `stream` means, in words and with its code (no key, a refused key, an address that does not answer). */
  streamFailure(error: unknown): AiFailure;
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
    catalogueRepo: ctx.config.catalogueRepo,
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
    streamFailure: (error) => apiOnlyFailure(error, model.address, REQUEST_TIMEOUT_MS),
    localMcps,
  });

  const { requests } = ctx;
  requests.handle('detectAiAgent', async () => {
    const found = await detectAgent(agents);
    return found ? { name: found.name } : null;
  });
  requests.handle('aipAiSearch', (query, requestId) => guide.aipAiSearch(query, requestId));
  requests.handle('guideAiSearch', (query, requestId) => guide.guideAiSearch(query, requestId));
  requests.handle('guideChat', (messages, requestId) => guide.guideChat(messages, requestId));
  requests.handle('cancelAiRequest', (requestId) => guide.cancel(requestId));
  requests.handle('generateSetupGuide', (goal, tools) => guide.generateSetupGuide(goal, tools));
  requests.handle('analyzeProjectPath', (folder) => analyzeProjectPath(folder));
  requests.handle('analyzeSkillRequirements', (folder) => analyzeSkillRequirements(folder, { model, agents, home }));
  // This app's own folders are never a skill's configuration file.
  const configPlaces = { home, appFolders: [ctx.paths.dataDir, runtimeDirFor(home, ctx.platform.platform)] };
  requests.handle('readSkillFromConfigFile', (path, name) => readSkillFromConfigFile(path, name, configPlaces));
  requests.handle('writeSkillToConfigFile', (path, name, value, skill) =>
    writeSkillToConfigFile(path, name, value, configPlaces, (change) =>
      journalServices(ctx).record({
        tool: 'file',
        toolName: 'Skill configuration file',
        scope: 'global',
        file: change.file,
        kind: 'config-value',
        what: change.name,
        ...(skill ? { subject: skill } : {}),
        before: change.before,
        after: change.after,
      }),
    ),
  );
  journalServices(ctx).addKind('config-value', configValuePart(() => configPlaces));
}
