/** Reading one `SKILL.md` into the marketplace-independent part of a `SkillRecord`. */
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SkillRecord } from '../../shared/types/skills.js';
import { readSkillEnv } from './configuration.js';
import { readFrontMatter, type FrontMatterValue } from './front-matter.js';

/** A skill as a parser finds it, before the marketplace's fields are added. */
export type ParsedSkill = Omit<SkillRecord, 'marketplaceId' | 'marketplaceLabel' | 'hasEnvDetection'>;

const text = (value: FrontMatterValue | undefined): string | undefined =>
  value === undefined ? undefined : Array.isArray(value) ? value.join(', ') : value;

function allowedTools(value: FrontMatterValue | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = (Array.isArray(value) ? value : value.split(',')).map((item) => item.trim()).filter(Boolean);
  return items.length > 0 ? items : undefined;
}

const isEmptyHint = (value: FrontMatterValue | undefined): boolean =>
  value === undefined || (Array.isArray(value) ? value.every((item) => item === '') : value === '');

/**
 * `argument-hint`: the key's value; else an indented `argument-hint` inside the
 * `metadata` mapping of the raw block; else a top-level `argument-hint` line.
 */
function argumentHint(value: FrontMatterValue | undefined, raw: string): string | string[] | undefined {
  if (!isEmptyHint(value)) return value;
  const lines = raw.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('metadata:')) continue;
    for (let j = i + 1; j < lines.length && /^[ \t]/.test(lines[j]); j++) {
      const nested = /^[ \t]+argument-hint[ \t]*:(.*)$/.exec(lines[j]);
      if (nested && nested[1].trim() !== '') return nested[1].trim();
    }
  }
  for (const line of lines) {
    const top = /^argument-hint[ \t]*:(.*)$/.exec(line);
    if (top && top[1].trim() !== '') return top[1].trim();
  }
  return undefined;
}

function disableModelInvocation(value: FrontMatterValue | undefined): boolean | undefined {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** Longest inline icon taken from a `SKILL.md`. */
export const MAX_ICON_CHARS = 64 * 1024;
const ICON_RE = /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=\s]+$/;

/** `icon`: an inline picture as a base64 `data:image/…` address of bounded size; anything else is no icon. */
function iconOf(value: FrontMatterValue | undefined): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ICON_CHARS || !ICON_RE.test(value)) return undefined;
  return value.replace(/\s+/g, '');
}

/** Whether a file-system error means "nothing there". */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Builds a skill from the text of its `SKILL.md`. */
export function skillFromText(
  content: string,
  skillFile: string,
  fallbackName: string,
  pluginName: string,
  readEnv: boolean,
): ParsedSkill {
  const { values, quoted, raw } = readFrontMatter(content);
  const name = values.get('name');
  const skill: ParsedSkill = {
    name: typeof name === 'string' && name !== '' ? name : fallbackName,
    description: (text(values.get('description')) ?? '').replace(/\s+/g, ' ').trim(),
    pluginName,
    skillPath: dirname(skillFile),
  };
  const tools = allowedTools(values.get('allowed-tools'));
  if (tools) skill.allowedTools = tools;
  const hint = argumentHint(values.get('argument-hint'), raw ?? '');
  if (hint !== undefined) skill.argumentHint = hint;
  const disable = quoted.has('disable-model-invocation') ? undefined : disableModelInvocation(values.get('disable-model-invocation'));
  if (disable !== undefined) skill.disableModelInvocation = disable;
  const icon = iconOf(values.get('icon'));
  if (icon) skill.icon = icon;
  if (readEnv) {
    const env = readSkillEnv(content);
    if (env) skill.env = env;
  }
  return skill;
}

/**
 * Reads a `SKILL.md` into a skill; null when the file does not exist. Any other read
 * failure is thrown (it fails the whole marketplace). A synchronous read: a walk calls it
 * in short stretches (see base/loop-turns.ts).
 */
export function readSkillFile(skillFile: string, fallbackName: string, pluginName: string, readEnv: boolean): ParsedSkill | null {
  let content: string;
  try {
    content = readFileSync(skillFile, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return skillFromText(content, skillFile, fallbackName, pluginName, readEnv);
}
