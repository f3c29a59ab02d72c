/**
 * The lint rules that keep the floors apart, run on small fixtures: each import that breaks
 * a rule must fail the lint, and the allowed ones must pass.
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
  ])('fails on %s', async (_case, filePath, code, rule) => {
    expect((await problems(filePath, code)).some((p) => p.startsWith(`${rule}:`))).toBe(true);
  });

  it.each([
    ['an area through another area’s index', 'src/core/skills/fixture.ts', "import { Cache } from '../store/index.js';\nexport const c = Cache;\n"],
    ['an area using base', 'src/core/skills/fixture.ts', "import { log } from '../base/log.js';\nlog.info('x');\n"],
    ['a module of its own area', 'src/core/servers/containers/fixture.ts', "import { currentHost } from '../host.js';\nexport const h = currentHost;\n"],
    ['the core using the desktop and the contract', 'src/core/servers/fixture.ts', "import { log } from '../../platform/log.js';\nimport { REQUESTS } from '../../shared/protocol.js';\nexport const x = [log, REQUESTS];\n"],
    ['base naming an area’s types through its index', 'src/core/base/fixture.ts', "import type { Cache } from '../store/index.js';\nexport type C = Cache;\n"],
    ['the app wiring reaching into an area', 'src/core/app/fixture.ts', "import { Cache } from '../store/cache.js';\nexport const c = Cache;\n"],
    ['a window using the contract', 'src/ui/fixture.ts', "import { REQUESTS } from '../shared/protocol.js';\nexport const r = REQUESTS;\n"],
  ])('passes %s', async (_case, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});
