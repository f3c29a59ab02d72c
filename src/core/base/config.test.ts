/**
 * The configuration values: environment variables win over the file, and the catalogue's
 * organisation and repository names, which become parts of addresses and folders' remotes,
 * are taken only when GitHub would allow them; README documents each one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configEnvName, DEFAULT_CONFIG, loadConfig, type AppConfig } from './config.js';
import { setLogSink } from './log.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Loads with `env`, collecting the warnings. */
function load(env: NodeJS.ProcessEnv) {
  const warnings: string[] = [];
  const restore = setLogSink((level, line) => void (level === 'warn' && warnings.push(line)));
  try {
    return { config: loadConfig(env), warnings };
  } finally {
    restore();
  }
}

describe('the catalogue names', () => {
  it('default to the organisation and repositories the catalogue lives in', () => {
    expect(loadConfig({})).toMatchObject({ githubOrg: 'Korvel-Labs', catalogueRepo: 'velmora', serversRepo: 'korvel-mcp-servers' });
  });

  it('come from the file, and the environment wins over it', () => {
    const file = join(dir, 'names.json');
    writeFileSync(file, JSON.stringify({ githubOrg: 'Acme-Tools', catalogueRepo: 'catalogue', serversRepo: 'mcp-src' }));
    expect(load({ VELMORA_CONFIG: file, VELMORA_SERVERS_REPO: 'servers.v2' }).config).toMatchObject({
      githubOrg: 'Acme-Tools',
      catalogueRepo: 'catalogue',
      serversRepo: 'servers.v2',
    });
  });

  it.each([
    ['VELMORA_GITHUB_ORG', 'githubOrg', 'acme/other'],
    ['VELMORA_GITHUB_ORG', 'githubOrg', '-acme'],
    ['VELMORA_GITHUB_ORG', 'githubOrg', 'acme--tools'],
    ['VELMORA_GITHUB_ORG', 'githubOrg', ''],
    ['VELMORA_CATALOGUE_REPO', 'catalogueRepo', '..'],
    ['VELMORA_CATALOGUE_REPO', 'catalogueRepo', 'lists.git'],
    ['VELMORA_SERVERS_REPO', 'serversRepo', 'servers?ref=x'],
    ['VELMORA_SERVERS_REPO', 'serversRepo', 'two words'],
  ] as const)('%s=%j is refused with a warning and the default kept', (variable, key, value) => {
    const { config, warnings } = load({ [variable]: value });
    expect(config[key]).toBe(DEFAULT_CONFIG[key]);
    expect(warnings.join('\n')).toContain(`Ignoring ${key} from environment`);
  });
});

describe('the README', () => {
  it('documents every configuration value with its variable', () => {
    const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    const rows = new Set(readme.split('\n').filter((line) => line.startsWith('| `')).map((line) => line.split('|').slice(1, 3).map((cell) => cell.trim()).join(' ')));
    for (const key of Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[]) expect(rows).toContain(`\`${key}\` \`${configEnvName(key)}\``);
  });
});
