/** Environment text for saved skill values and the managed `.velmora.env`, on the one shared format. */
import { readFileSync } from 'node:fs';
import { environmentText, parseEnvironmentText } from '../servers/containers/env-text.js';

/** The text of a map: one `NAME=value` line per entry (see `environmentText`). */
export const formatEnvText = (values: Record<string, string>): string => environmentText(values);

/** The map of an environment text (see `parseEnvironmentText`). */
export const parseEnvText = (text: string): Record<string, string> => parseEnvironmentText(text);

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
