/**
 * Configuration values of the build: outside service addresses, the GitHub organisation and
 * repositories of the catalogue, OAuth client, telemetry endpoints and keys. None holds a
 * secret by default. Sources, later ones winning:
 * built-in defaults, the JSON file named by `VELMORA_CONFIG`, and `VELMORA_*` variables
 * (`githubApiUrl` is read from `VELMORA_GITHUB_API_URL`).
 */
import { readFileSync } from 'node:fs';
import { isPlainObject } from '../../shared/schema.js';
import { log } from './log.js';

export interface AppConfig {
  /** GitHub web address (OAuth pages, organisation pages). */
  githubWebUrl: string;
  /** GitHub REST API address. */
  githubApiUrl: string;
  /** Base address git clones from (`<gitUrl>/<owner>/<repo>.git`). */
  githubGitUrl: string;
  /** The GitHub organisation that owns the catalogue repositories and publishes the app's releases. */
  githubOrg: string;
  /** The catalogue repository: its `mcp-registry` branch holds the lists; also the app's releases and issue forms. */
  catalogueRepo: string;
  /** The servers source repository: one folder per local server, with its Dockerfile. */
  serversRepo: string;
  /** OAuth App client id and secret; sign-in through the browser needs both. */
  oauthClientId: string;
  oauthClientSecret: string;
  /** Port of the loopback OAuth redirect. */
  oauthLoopbackPort: number;
  /** Telemetry ingest endpoint and key; with none, nothing is sent. */
  telemetryUrl: string;
  telemetryKey: string;
  /** Anthropic Messages API base address. */
  anthropicBaseUrl: string;
  /** Claude and Cursor web addresses (account usage). */
  claudeWebUrl: string;
  cursorWebUrl: string;
  /** Where users are sent for help and onboarding requests. */
  supportUrl: string;
  /** A Chromium-family browser to open the windows with; found on PATH when empty. */
  browserPath: string;
  /** Development page server; the packaged page is served when empty. */
  devServerUrl: string;
}

/** Built-in values: public service addresses only, no key or secret. */
export const DEFAULT_CONFIG: AppConfig = {
  githubWebUrl: 'https://github.com',
  githubApiUrl: 'https://api.github.com',
  githubGitUrl: 'https://github.com',
  githubOrg: 'Korvel-Labs',
  catalogueRepo: 'velmora',
  serversRepo: 'korvel-mcp-servers',
  oauthClientId: '',
  oauthClientSecret: '',
  oauthLoopbackPort: 53137,
  telemetryUrl: '',
  telemetryKey: '',
  anthropicBaseUrl: 'https://api.anthropic.com',
  claudeWebUrl: 'https://claude.ai',
  cursorWebUrl: 'https://cursor.com',
  supportUrl: '',
  browserPath: '',
  devServerUrl: '',
};

/**
 * Values that become parts of addresses and API paths must be names GitHub allows: an
 * organisation of letters, digits and single hyphens; a repository of letters, digits, `.`,
 * `-` and `_` (not `.` or `..`).
 */
const NAME_CHECKS: Partial<Record<keyof AppConfig, { test(value: string): boolean; what: string }>> = {
  githubOrg: { test: (v) => /^[A-Za-z0-9](?:-?[A-Za-z0-9]){0,38}$/.test(v), what: 'a GitHub organisation name' },
  catalogueRepo: { test: isRepoName, what: 'a GitHub repository name' },
  serversRepo: { test: isRepoName, what: 'a GitHub repository name' },
};

function isRepoName(value: string): boolean {
  return /^[A-Za-z0-9._-]{1,100}$/.test(value) && value !== '.' && value !== '..' && !/\.git$/i.test(value);
}

const envName = (key: string) => 'VELMORA_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

/** Loads the configuration from the given environment. Bad files or values are logged and skipped. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const config: AppConfig = { ...DEFAULT_CONFIG };
  const file = env.VELMORA_CONFIG;
  if (file) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isPlainObject(parsed)) assign(config, parsed, `config file ${file}`);
    } catch (error) {
      log.warn('[config] Could not read', file, error);
    }
  }
  const fromEnv: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_CONFIG)) {
    const value = env[envName(key)];
    if (value !== undefined) fromEnv[key] = value;
  }
  assign(config, fromEnv, 'environment');
  return config;
}

function assign(config: AppConfig, values: Record<string, unknown>, source: string): void {
  const target = config as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(values)) {
    if (!(key in DEFAULT_CONFIG)) continue;
    const kind = typeof DEFAULT_CONFIG[key as keyof AppConfig];
    if (kind === 'number') {
      const n = typeof value === 'number' ? value : Number(value);
      if (Number.isInteger(n) && n >= 0 && n < 65536) target[key] = n;
      else log.warn(`[config] Ignoring ${key} from ${source}: not a port number`);
    } else if (typeof value === 'string') {
      const check = NAME_CHECKS[key as keyof AppConfig];
      if (check && !check.test(value)) log.warn(`[config] Ignoring ${key} from ${source}: ${JSON.stringify(value)} is not ${check.what}`);
      else target[key] = value;
    } else {
      log.warn(`[config] Ignoring ${key} from ${source}: not a text`);
    }
  }
}

/** The environment variable that sets a configuration key (for documentation and errors). */
export function configEnvName(key: keyof AppConfig): string {
  return envName(key);
}
