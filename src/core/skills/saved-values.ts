/** Saved environment values of a skill, one file per scope and skill under `skill-env`. */
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { TargetScope } from '../../shared/types/targets.js';
import { ensureFolder, replaceFileNoFollow } from '../store/index.js';
import { isSymbolicLink, realPathInside } from '../store/index.js';
import { environmentText, readEnvFile } from '../store/index.js';
import { installedName, isGlobalScope } from './skill-folders.js';

/** The folder of saved values inside the data directory. */
const SAVED_VALUES_DIR = 'skill-env';

/**
 * `skill-env/global/global/NAME.env`, or `skill-env/project/<16 hex of the SHA-256 of the
 * project path>/NAME.env`. The values belong to the scope, not to one tool.
 */
export function savedValuesFile(dataDir: string, scope: TargetScope, name: string): string {
  const file = `${installedName(name)}.env`;
  if (isGlobalScope(scope)) return join(dataDir, SAVED_VALUES_DIR, 'global', 'global', file);
  const digest = createHash('sha256')
    .update(scope.projectPath ?? '', 'utf8')
    .digest('hex')
    .slice(0, 16);
  return join(dataDir, SAVED_VALUES_DIR, 'project', digest, file);
}

/** The saved values; none when there is no file, it cannot be read, or it is a link. */
export function readSavedValues(dataDir: string, scope: TargetScope, name: string): Record<string, string> {
  const file = savedValuesFile(dataDir, scope, name);
  return isSymbolicLink(file) ? {} : readEnvFile(file);
}

/**
 * Writes the saved values (creating the folders), readable by the user only. The folder must
 * stay inside the data directory with its links resolved; a link standing at the file itself
 * is replaced, not written through. Throws on failure.
 */
export function writeSavedValues(dataDir: string, scope: TargetScope, name: string, values: Record<string, string>): void {
  const file = savedValuesFile(dataDir, scope, name);
  const root = join(dataDir, SAVED_VALUES_DIR);
  const inside = () => realPathInside(dataDir, root) !== null && realPathInside(root, dirname(file)) !== null;
  if (!inside()) throw new Error('The saved skill values folder leads outside the data directory');
  ensureFolder(dirname(file));
  if (!inside()) throw new Error('The saved skill values folder leads outside the data directory');
  replaceFileNoFollow(file, environmentText(values), 0o600);
}
