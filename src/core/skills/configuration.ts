/**
 * The environment variables a `legacy` skill declares in its "Configuration" section:
 *
 *     ## Configuration
 *     Environment variables:
 *     - `GITHUB_TOKEN` — token used to read pull requests
 */
import { isSecretName } from '../../shared/skill-requirements.js';
import type { SkillEnvVar } from '../../shared/types/skills.js';
import { bodyAfterFrontMatter } from './front-matter.js';

const HEADING = /^(#{1,6})[ \t]/;
const CONFIGURATION_HEADING = /^(#{1,6})[ \t]+configuration\b/i;
const ENV_LIST_TITLE = /^(?:#{1,6}[ \t]+)?environment variables[ \t]*:?$/i;
const VARIABLE_LINE = /^-+\s+`([^`]*)`(?:\s*([-\u2013\u2014:])\s*(.*))?$/;
const OPTIONAL_WORD = /\boptional\b/i;

/** The variable a description declares. */
export function skillEnvVar(description: string | undefined): SkillEnvVar {
  const variable: SkillEnvVar = { default: '', optional: description ? OPTIONAL_WORD.test(description) : false, secret: false };
  if (description) variable.description = description;
  return variable;
}

/** The lines of `text` from `pos` on, one at a time, without splitting the whole text. */
function linesFrom(text: string, pos: number): () => string | null {
  return () => {
    if (pos > text.length) return null;
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    pos = end + 1;
    return line;
  };
}

/**
 * The first Configuration heading: where its section starts and the heading's level. Only
 * lines holding the word can be one, so those are found first (a skill file may be megabytes
 * of text before its Configuration section).
 */
function configurationHeading(body: string): { next: number; level: number } | null {
  const word = /configuration/gi;
  for (let hit = word.exec(body); hit; hit = word.exec(body)) {
    const start = body.lastIndexOf('\n', hit.index) + 1;
    let end = body.indexOf('\n', hit.index);
    if (end < 0) end = body.length;
    const match = CONFIGURATION_HEADING.exec(body.slice(start, end).trim());
    if (match) return { next: end + 1, level: match[1].length };
    word.lastIndex = end + 1;
  }
  return null;
}

/**
 * The variables of the text's Configuration section, or undefined when it has no such
 * section, no "Environment variables" line in it, or no variable listed under that line.
 */
export function readSkillEnv(text: string): Record<string, SkillEnvVar> | undefined {
  const body = bodyAfterFrontMatter(text);
  const heading = configurationHeading(body);
  if (!heading) return undefined;
  const next = linesFrom(body, heading.next);

  // The "Environment variables" line, before the section ends (a heading of its level or above).
  let listFound = false;
  for (let line = next(); line !== null; line = next()) {
    const trimmed = line.trim();
    const other = HEADING.exec(trimmed);
    if (other && other[1].length <= heading.level) return undefined;
    if (ENV_LIST_TITLE.test(trimmed)) {
      listFound = true;
      break;
    }
  }
  if (!listFound) return undefined;

  // Null prototype: a variable may be called `__proto__`.
  const env: Record<string, SkillEnvVar> = Object.create(null);
  let found = false;
  // The list runs until any heading (the section's end among them).
  for (let raw = next(); raw !== null; raw = next()) {
    const line = raw.trim();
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
