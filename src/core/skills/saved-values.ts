/** Saved environment values of a skill, one file per scope and skill under `skill-env`. */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import { formatEnvText, readEnvFile } from './env-text.js';
import { installedName, isGlobalScope } from './skill-folders.js';

/**
 * `skill-env/global/global/NAME.env`, or `skill-env/project/<16 hex of the SHA-256 of the
 * project path>/NAME.env`. The values belong to the scope, not to one tool.
 */
export function savedValuesFile(dataDir: string, scope: TargetScope, name: string): string {
  const file = `${installedName(name)}.env`;
  if (isGlobalScope(scope)) return join(dataDir, 'skill-env', 'global', 'global', file);
  const digest = createHash('sha256')
    .update(scope.projectPath ?? '', 'utf8')
    .digest('hex')
    .slice(0, 16);
  return join(dataDir, 'skill-env', 'project', digest, file);
}

/** The saved values; none when there is no file or it cannot be read. */
export function readSavedValues(dataDir: string, scope: TargetScope, name: string): Record<string, string> {
  return readEnvFile(savedValuesFile(dataDir, scope, name));
}

/** Writes the saved values (creating the folders). Throws on failure. */
export function writeSavedValues(dataDir: string, scope: TargetScope, name: string, values: Record<string, string>): void {
  const file = savedValuesFile(dataDir, scope, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, formatEnvText(values), 'utf8');
}
