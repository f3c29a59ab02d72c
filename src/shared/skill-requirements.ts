/**
 * The rules of a skill's configuration values, one copy for the core and the windows: which
 * names hold a secret (their inputs are masked, their values never shown), the form of a
 * variable name, and how an untrusted list (a model's analysis; the core's answer as a window
 * receives it) becomes requirements: keys of another form and repeated keys are dropped, and
 * `secret` holds only for a secret-looking name the answer did not call "not secret".
 */
import type { SkillRequirement } from './types/skills.js';

const SECRET_NAME = /token|pat|api[_-]?key|password|secret/i;

/** Whether a variable name looks like it holds a secret (`GITHUB_TOKEN`, `MY_API_KEY`, also `PATH_PREFIX`). */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The allowed form of a requirement's key: an upper-case letter, then upper-case letters, digits or `_`. */
export const REQUIREMENT_KEY = /^[A-Z][A-Z0-9_]+$/;

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The requirements a list holds, in its order. `storageFile` turns a storage file as the list
 * names it into the one kept (the core writes the home folder as `~`).
 */
export function requirementsFrom(list: unknown, storageFile: (path: string) => string = (path) => path): SkillRequirement[] {
  if (!Array.isArray(list)) return [];
  const out: SkillRequirement[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (typeof entry.key !== 'string' || !REQUIREMENT_KEY.test(entry.key) || seen.has(entry.key)) continue;
    seen.add(entry.key);
    const requirement: SkillRequirement = {
      key: entry.key,
      description: textOr(entry.description),
      hint: textOr(entry.hint),
      required: entry.required !== false,
      secret: entry.secret !== false && isSecretName(entry.key),
    };
    if (typeof entry.storageFile === 'string' && entry.storageFile.trim() !== '') requirement.storageFile = storageFile(entry.storageFile);
    out.push(requirement);
  }
  return out;
}
