/**
 * Values derived from catalogue records that the core and the windows must compute the
 * same way: the server slug, the server folder, the transport of a local server, its
 * required variables and a remote server's address filled from its template. Plain code only (no node modules): the windows import it too.
 */
import type { RegistryServer } from './types/registry.js';

/**
 * The server slug: the name lower-cased, every run of characters other than `a`-`z` and
 * `0`-`9` made one `-`, and `-` trimmed at both ends. A name of punctuation only gives ''.
 */
export function serverSlug(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * The folder of the servers source repository (`src/<folder>`) that holds the server's
 * `Dockerfile` and `README.md`: taken from a `url` ending in `/src/<folder>` (a trailing
 * `/` allowed); null otherwise.
 */
export function serverFolder(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const match = /\/src\/([^/]+)\/?$/.exec(url);
  return match ? match[1] : null;
}

/** A server's tags as texts: a missing or non-list value gives none; other items are shown as their text form. */
export function serverTags(server: Pick<RegistryServer, 'tags'> | null | undefined): string[] {
  const tags = server?.tags;
  if (!Array.isArray(tags)) return [];
  return tags.map((tag) => (typeof tag === 'string' ? tag : JSON.stringify(tag) ?? String(tag)));
}

/** How a local server is reached: `http` when a tag names http, sse or streamable; `stdio` otherwise. */
export type ServerTransport = 'http' | 'stdio';

/** The transport of a local server, decided by its tags. */
export function serverTransport(server: Pick<RegistryServer, 'tags'> | null | undefined): ServerTransport {
  const http = serverTags(server).some((tag) => /http|sse|streamable/.test(tag.toLowerCase()));
  return http ? 'http' : 'stdio';
}

/** Whether a server is enabled as a remote one; every other `mode` is local. */
export function isRemoteServer(server: Pick<RegistryServer, 'mode'> | null | undefined): boolean {
  return server?.mode === 'Remote';
}

/** Names of the `env` members whose `optional` is not true. */
export function requiredVariables(server: Pick<RegistryServer, 'env'> | null | undefined): string[] {
  const env = server?.env;
  if (!env || typeof env !== 'object' || Array.isArray(env)) return [];
  return Object.entries(env)
    .filter(([, variable]) => !(variable && typeof variable === 'object' && (variable as { optional?: unknown }).optional === true))
    .map(([name]) => name);
}

/** How many functions a server offers: a list counts its items, one text counts as one, anything else none. */
export function functionCount(server: Pick<RegistryServer, 'functions'> | null | undefined): number {
  const functions = server?.functions as unknown;
  if (Array.isArray(functions)) return functions.length;
  return typeof functions === 'string' ? 1 : 0;
}

/** The key a name is compared under against `compatible-servers.json`: trimmed and lower-cased. */
export function compatibilityKey(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The values key of a URL placeholder: other characters than letters and digits made `_`, upper-cased. */
export function parameterKey(placeholder: string): string {
  return placeholder.replace(/[^A-Za-z0-9]/g, '_').toUpperCase();
}

/** The address: each placeholder's first `<placeholder>` replaced by its parameter's value. */
export function fillTemplate(template: string, placeholders: readonly string[], values: Record<string, string>): string {
  let url = template;
  for (const placeholder of placeholders) {
    // A function replacement keeps `$` in values literal.
    url = url.replace(`<${placeholder}>`, () => values[parameterKey(placeholder)] ?? '');
  }
  return url;
}
