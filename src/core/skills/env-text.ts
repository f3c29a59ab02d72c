/** Environment text: `NAME=value` lines, for saved skill values and the managed `.velmora.env`. */
import { readFileSync } from 'node:fs';

/**
 * The text of a map: one `NAME=value` line per entry, joined by LF, no final line break.
 * Empty values are left out; CR, LF and `=` are removed from names, CR and LF from values.
 */
export function formatEnvText(values: Record<string, string>): string {
  return Object.entries(cleanEnvValues(values))
    .map(([name, value]) => `${name}=${value}`)
    .join('\n');
}

/** The entries that would be written: cleaned names and values, empty ones dropped. */
export function cleanEnvValues(values: Record<string, string>): Record<string, string> {
  const clean: Record<string, string> = Object.create(null);
  for (const [rawName, rawValue] of Object.entries(values)) {
    if (typeof rawValue !== 'string') continue;
    const name = rawName.replace(/[\r\n=]/g, '');
    const value = rawValue.replace(/[\r\n]/g, '');
    if (name !== '' && value !== '') clean[name] = value;
  }
  return { ...clean };
}

/** The map of an environment text: trimmed lines, `#` comments and lines without a name skipped. */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = Object.create(null);
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals > 0) values[line.slice(0, equals)] = line.slice(equals + 1);
  }
  return { ...values };
}

/** The values of an environment file; a missing or unreadable file gives none. */
export function readEnvFile(path: string): Record<string, string> {
  try {
    return parseEnvText(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}
