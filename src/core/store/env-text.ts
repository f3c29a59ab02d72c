/**
 * Environment text: `NAME=value` lines joined by single line feeds, used for server
 * environment files (read by the container runtime through `--env-file`) and skill
 * value files. No quoting and no escaping; what cannot be written is removed.
 */
import { readFileSync } from 'node:fs';

/**
 * The environment text of `values`, in their order. Empty values are left out; carriage
 * returns, line feeds and `=` are removed from names, carriage returns and line feeds
 * from values; a name that becomes empty is left out.
 */
export function environmentText(values: Record<string, unknown>): string {
  const lines: string[] = [];
  for (const [rawName, rawValue] of Object.entries(values)) {
    if (rawValue === undefined || rawValue === null) continue;
    const value = String(rawValue).replace(/[\r\n]/g, '');
    if (value === '') continue;
    const name = rawName.replace(/[\r\n=]/g, '');
    if (name === '') continue;
    lines.push(`${name}=${value}`);
  }
  return lines.join('\n');
}

/**
 * The values of an environment text: lines trimmed, empty lines and `#` comments
 * skipped, each other line split at its first `=` (a line without one, or starting
 * with one, is skipped). Spaces around the `=` stay in the name and value.
 */
export function parseEnvironmentText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    // defineProperty keeps a variable named __proto__ an ordinary member.
    Object.defineProperty(values, line.slice(0, at), {
      value: line.slice(at + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return values;
}

/** The entries that would be written: cleaned names and values, empty ones dropped. */
export function cleanEnvValues(values: Record<string, string>): Record<string, string> {
  return parseEnvironmentText(environmentText(values));
}

/** The values of an environment file; a missing or unreadable file gives none. */
export function readEnvFile(path: string): Record<string, string> {
  try {
    return parseEnvironmentText(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}
