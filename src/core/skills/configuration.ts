/**
 * The environment variables a `legacy` skill declares in its "Configuration" section:
 *
 *     ## Configuration
 *     Environment variables:
 *     - `GITHUB_TOKEN` — token used to read pull requests
 */
import type { SkillEnvVar } from '../../shared/types/skills.js';
import { bodyAfterFrontMatter } from './front-matter.js';

const HEADING = /^(#{1,6})[ \t]/;
const CONFIGURATION_HEADING = /^(#{1,6})[ \t]+configuration\b/i;
const ENV_LIST_TITLE = /^(?:#{1,6}[ \t]+)?environment variables[ \t]*:?$/i;
const VARIABLE_LINE = /^-+\s+`([^`]*)`(?:\s*([-\u2013\u2014:])\s*(.*))?$/;
const SECRET_NAME = /token|pat|api[_-]?key|password|secret/i;
const OPTIONAL_WORD = /\boptional\b/i;

/** Whether a variable name looks like it holds a secret (`GITHUB_TOKEN`, `MY_API_KEY`, `PATH_PREFIX`). */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The variable a description declares. */
export function skillEnvVar(description: string | undefined): SkillEnvVar {
  const variable: SkillEnvVar = { default: '', optional: description ? OPTIONAL_WORD.test(description) : false, secret: false };
  if (description) variable.description = description;
  return variable;
}

/**
 * The variables of the text's Configuration section, or undefined when it has no such
 * section, no "Environment variables" line in it, or no variable listed under that line.
 */
export function readSkillEnv(text: string): Record<string, SkillEnvVar> | undefined {
  const lines = bodyAfterFrontMatter(text).split('\n');

  let sectionStart = -1;
  let level = 0;
  for (let i = 0; i < lines.length; i++) {
    const match = CONFIGURATION_HEADING.exec(lines[i].trim());
    if (match) {
      sectionStart = i + 1;
      level = match[1].length;
      break;
    }
  }
  if (sectionStart < 0) return undefined;

  let sectionEnd = lines.length;
  for (let i = sectionStart; i < lines.length; i++) {
    const heading = HEADING.exec(lines[i].trim());
    if (heading && heading[1].length <= level) {
      sectionEnd = i;
      break;
    }
  }

  let listStart = -1;
  for (let i = sectionStart; i < sectionEnd; i++) {
    if (ENV_LIST_TITLE.test(lines[i].trim())) {
      listStart = i + 1;
      break;
    }
  }
  if (listStart < 0) return undefined;

  // Null prototype: a variable may be called `__proto__`.
  const env: Record<string, SkillEnvVar> = Object.create(null);
  let found = false;
  for (let i = listStart; i < sectionEnd; i++) {
    const line = lines[i].trim();
    if (HEADING.test(line)) break;
    const variable = VARIABLE_LINE.exec(line);
    const name = variable?.[1].trim();
    if (variable && name) {
      const description = variable[3]?.trim() || undefined;
      env[name] = { ...skillEnvVar(description), secret: isSecretName(name) };
      found = true;
      continue;
    }
    if (found) break; // an empty line or any other line ends the list; before it, they are skipped
  }
  return found ? { ...env } : undefined;
}
