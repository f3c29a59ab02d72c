/**
 * The lint rules that keep the floors, the core's areas and the windows' screens apart, run
 * on small fixtures: each import that breaks a rule must fail the lint, and the allowed ones
 * must pass.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId !== null).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the floors lint', () => {
  it.each([
    ['a desktop file importing the core', 'src/platform/fixture.ts', "import { log } from '../core/base/log.js';\nlog.info('x');\n", 'floors/imports'],
    ['a desktop file importing a window', 'src/platform/fixture.ts', "import { x } from '../ui/x.js';\nexport const y = x;\n", 'floors/imports'],
    ['shared code importing the desktop', 'src/shared/fixture.ts', "import { log } from '../platform/log.js';\nlog.info('x');\n", 'floors/imports'],
    ['a window importing the core', 'src/ui/fixture.ts', "import { log } from '../core/base/log.js';\nlog.info('x');\n", 'floors/imports'],
    ['a window importing a Node module', 'src/ui/fixture.ts', "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;\n", 'no-restricted-imports'],
    ['a window using a Node global', 'src/ui/fixture.tsx', 'export const home = process.env.HOME;\n', 'no-restricted-globals'],
    ['an area reaching into another area', 'src/core/skills/fixture.ts', "import { Cache } from '../store/cache.js';\nexport const c = Cache;\n", 'floors/imports'],
    ['a nested module reaching into another area', 'src/core/servers/containers/fixture.ts', "import { Cache } from '../../store/cache.js';\nexport const c = Cache;\n", 'floors/imports'],
    ['an area importing the app wiring', 'src/core/skills/fixture.ts', "import { startCore } from '../app/lifecycle.js';\nexport const s = startCore;\n", 'floors/imports'],
    ['base importing an area’s code', 'src/core/base/fixture.ts', "import { Cache } from '../store/index.js';\nexport const c = new Cache('x');\n", 'floors/imports'],
    ['base naming an area’s types through its index', 'src/core/base/fixture.ts', "import type { Cache } from '../store/index.js';\nexport type C = Cache;\n", 'floors/imports: The core\'s base folder reaches no area'],
    ['two areas reaching each other through their indexes (skills already reaches registry)', 'src/core/registry/fixture.ts', "import { skillsServices } from '../skills/index.js';\nexport const s = skillsServices;\n", 'floors/imports: The registry area may not reach skills'],
    ['the store reaching an area', 'src/core/store/fixture.ts', "import type { SkillsServices } from '../skills/index.js';\nexport type S = SkillsServices;\n", 'floors/imports: The store area may not reach skills'],
    ['an area the order does not know', 'src/core/newarea/fixture.ts', "import { Cache } from '../store/index.js';\nexport const c = Cache;\n", 'floors/imports: The core area newarea has no place'],
    ['a require made by createRequire into another area', 'src/core/usage/fixture.ts', "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const t = load('../servers/targets.js');\n", 'floors/imports: An area of the core reaches the servers area only through'],
    ['createRequire called in place into another area', 'src/core/usage/fixture.ts', "import { createRequire } from 'node:module';\nexport const t = createRequire(import.meta.url).resolve('../servers/config-worker.js');\n", 'floors/imports: An area of the core reaches the servers area only through'],
    ['a worker file of another area', 'src/core/usage/fixture.ts', "export const worker = new URL('../servers/config-worker.js', import.meta.url);\n", 'floors/imports: An area of the core reaches the servers area only through'],
    ['a screen importing another screen’s code', 'src/ui/skills/fixture.ts', "import { serverLogic } from '../servers/server-logic.js';\nexport const s = serverLogic;\n", 'floors/imports: The skills screen may not reach the servers screen'],
    ['a screen importing another screen’s stylesheet', 'src/ui/apps/fixture.ts', "import '../skills/skills.css';\n", 'floors/imports: The apps screen may not reach the skills screen'],
    ['a screen loading another screen on demand', 'src/ui/guide/fixture.ts', "export const screen = () => import('../servers/ServersScreen.js');\n", 'floors/imports: The guide screen may not reach the servers screen'],
    ['the design folder importing a screen', 'src/ui/design/fixture.tsx', "import { ServerCard } from '../servers/ServerCard.js';\nexport const c = ServerCard;\n", 'floors/imports: The windows\' design folder may not reach servers'],
    ['the design folder importing what screens share', 'src/ui/design/fixture.tsx', "import { ToolIcon } from '../common/ToolIcon.js';\nexport const i = ToolIcon;\n", 'floors/imports: The windows\' design folder may not reach common'],
    ['what screens share importing a screen', 'src/ui/common/fixture.ts', "import { skillLogic } from '../skills/skill-logic.js';\nexport const s = skillLogic;\n", 'floors/imports: The windows\' common folder may not reach skills'],
    ['the shell\'s state using a screen', 'src/ui/shell/state/fixture.ts', "import { serverLogic } from '../../servers/server-logic.js';\nexport const s = serverLogic;\n", 'floors/imports: Only the shell\'s frame reaches a screen, to mount it: the shell\'s state/fixture.ts may not reach the servers screen'],
    ['a file right in the shell using a screen', 'src/ui/shell/fixture.tsx', "import { GuideScreen } from '../guide/GuideScreen.js';\nexport const g = GuideScreen;\n", 'floors/imports: Only the shell\'s frame reaches a screen'],
  ])('fails on %s', async (_case, filePath, code, expected) => {
    expect((await problems(filePath, code)).some((p) => p.startsWith(expected))).toBe(true);
  });

  it.each([
    ['an area through another area’s index', 'src/core/skills/fixture.ts', "import { Cache } from '../store/index.js';\nexport const c = Cache;\n"],
    ['an area using base', 'src/core/skills/fixture.ts', "import { log } from '../base/log.js';\nlog.info('x');\n"],
    ['a module of its own area', 'src/core/servers/containers/fixture.ts', "import { currentHost } from '../host.js';\nexport const h = currentHost;\n"],
    ['the core using the desktop and the contract', 'src/core/servers/fixture.ts', "import { log } from '../../platform/log.js';\nimport { REQUESTS } from '../../shared/protocol.js';\nexport const x = [log, REQUESTS];\n"],
    ['the app wiring reaching into an area', 'src/core/app/fixture.ts', "import { Cache } from '../store/cache.js';\nexport const c = Cache;\n"],
    ['a window using the contract', 'src/ui/fixture.ts', "import { REQUESTS } from '../shared/protocol.js';\nexport const r = REQUESTS;\n"],
    ['a worker file of its own area', 'src/core/agent-logs/fixture.ts', "export const worker = new URL('./log-worker.js', import.meta.url);\n"],
    ['a package loaded through createRequire', 'src/core/usage/fixture.ts', "import { createRequire } from 'node:module';\nexport const ws = createRequire(import.meta.url)('ws');\n"],
    ['a screen using design, common and the shell', 'src/ui/skills/fixture.tsx', "import { Button } from '../design/index.js';\nimport { ToolIcon } from '../common/ToolIcon.js';\nimport { useCore } from '../shell/context.js';\nimport '../common/catalogue.css';\nexport const x = [Button, ToolIcon, useCore];\n"],
    ['the shell mounting a screen', 'src/ui/shell/frame/fixture.tsx', "import { ServersScreen } from '../../servers/ServersScreen.js';\nexport const s = ServersScreen;\n"],
    ['the shell\'s state using what screens share', 'src/ui/shell/state/fixture.ts', "import { sameScope } from '../../common/target-scope.js';\nimport { Button } from '../../design/index.js';\nexport const x = [sameScope, Button];\n"],
    ['the page entry starting the launcher panel', 'src/ui/fixture.tsx', "import { LauncherPanel } from './launcher/LauncherPanel.js';\nexport const l = LauncherPanel;\n"],
  ])('passes %s', async (_case, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
