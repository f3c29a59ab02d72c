/**
 * Makes Claude Code's own colour theme follow the terminal's: the top-level `theme` of
 * `~/.claude/settings.json` is set to `dark` or `light`. Only that value changes; every other
 * byte of the user's file stays as it was (formatting, key order, other keys). A file that is
 * not valid JSON, or that a symbolic link stands in the way of, is never written.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyEdits, modify, parseTree } from 'jsonc-parser';
import { isPlainObject } from '../../shared/schema.js';
import { errorMessage, log } from '../base/log.js';
import { realPathInsideWithoutLinks, writeTextFileAtomic } from '../store/index.js';
import { PartChangedError } from '../journal/index.js';

export type TerminalTheme = 'dark' | 'light';

/** Claude Code's user settings file. */
export function claudeSettingsPath(home: string): string {
  return join(home, '.claude', 'settings.json');
}

/** What a sync did. */
export type ThemeSync = 'unchanged' | 'written' | 'invalid' | 'refused';

/** The new file text with `theme` set, or null when the text cannot be changed safely. */
export function withTheme(text: string, theme: TerminalTheme): string | null | 'unchanged' {
  return withThemeText(text, JSON.stringify(theme));
}

/** Whether two JSON value texts stand for the same value (null: none). */
export function sameJson(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    return a === b;
  }
}

/** The settings object of a file's text, or null when it is not a JSON object. */
function settingsOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The member `theme` as it stands in the text (JSON.parse keeps the last of repeated keys, so that one). */
function themeMember(text: string) {
  const root = parseTree(text);
  if (!root || root.type !== 'object') return undefined;
  return (root.children ?? []).filter((p) => p.children?.[0]?.value === 'theme').pop();
}

/** The text of the `theme` value in a settings file's text: null when there is none; throws for a text that is not a JSON object. */
export function themeText(text: string): string | null {
  if (text.trim() === '') return null;
  const settings = settingsOf(text);
  if (!settings) throw new Error('Claude Code\'s settings file is not a JSON object');
  const value = themeMember(text)?.children?.[1];
  return value && Object.hasOwn(settings, 'theme') ? text.slice(value.offset, value.offset + value.length) : null;
}

/**
 * The text with `theme` set to the JSON value text `value` (every other byte kept), or without
 * the member for null; 'unchanged' when it already holds that, null when the text cannot be
 * changed safely.
 */
export function withThemeText(text: string, value: string | null): string | null | 'unchanged' {
  if (text.trim() === '') return value === null ? 'unchanged' : `{\n  "theme": ${value}\n}`;
  const parsed = settingsOf(text);
  if (!parsed) return null;
  if (value === null) {
    if (!Object.hasOwn(parsed, 'theme')) return 'unchanged';
    return applyEdits(text, modify(text, ['theme'], undefined, {}));
  }
  if (Object.hasOwn(parsed, 'theme') && sameJson(JSON.stringify(parsed.theme), value)) return 'unchanged';
  const root = parseTree(text);
  if (!root || root.type !== 'object') return null;
  const properties = root.children ?? [];
  const existing = themeMember(text)?.children?.[1];
  if (existing) return text.slice(0, existing.offset) + value + text.slice(existing.offset + existing.length);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const last = properties[properties.length - 1];
  if (!last) {
    const open = root.offset + 1;
    return `${text.slice(0, open)}${eol}  "theme": ${value}${eol}${text.slice(open, root.offset + root.length - 1).trim()}${text.slice(root.offset + root.length - 1)}`;
  }
  const lineStart = text.lastIndexOf('\n', last.offset) + 1;
  const before = text.slice(lineStart, last.offset);
  const separator = /^[ \t]*$/.test(before) && lineStart > root.offset ? `${eol}${before}` : ' ';
  const end = last.offset + last.length;
  return `${text.slice(0, end)},${separator}"theme": ${value}${text.slice(end)}`;
}

/** A change to the theme value: the file written (its real path) and the value's text before and after (null: none). */
export interface ThemeChange {
  file: string;
  before: string | null;
  after: string | null;
}

/** The settings file's real path, refused when a link stands on the way; and its text ('' when missing). */
function settingsFile(home: string): { real: string; text: string } {
  const file = claudeSettingsPath(home);
  const real = realPathInsideWithoutLinks(home, file);
  if (!real) throw new Error(`${file} is reached through a symbolic link; left as it is`);
  let text = '';
  try {
    text = readFileSync(real, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return { real, text };
}

/** Sets Claude Code's theme; never throws (a failure is logged and the session goes on). `written` hears a change made. */
export function syncClaudeTheme(home: string, theme: TerminalTheme, written?: (change: ThemeChange) => void): ThemeSync {
  try {
    const { real, text } = settingsFile(home);
    const next = withTheme(text, theme);
    if (next === 'unchanged') return 'unchanged';
    if (next === null) return 'invalid';
    // The new file has the permissions the user gave the old one from its first byte on:
    // it may hold an API key.
    writeTextFileAtomic(real, next);
    written?.({ file: real, before: themeText(text), after: themeText(next) });
    return 'written';
  } catch (error) {
    log.warn('[terminal] syncClaudeTheme failed:', errorMessage(error));
    return 'refused';
  }
}

/**
 * Puts the theme value text `value` back (null: takes the member away), every other byte kept;
 * with `expect` given, only while the value there now means that, else `PartChangedError`.
 * Answers the value's text before and after.
 */
export function putThemeText(home: string, value: string | null, expect?: string | null): ThemeChange {
  const { real, text } = settingsFile(home);
  const before = themeText(text);
  if (expect !== undefined && !sameJson(before, expect)) throw new PartChangedError("Claude Code's theme was changed since");
  const next = withThemeText(text, value);
  if (next === null) throw new Error(`${real} is not a JSON object; it is left as it is`);
  if (next === 'unchanged') return { file: real, before, after: before };
  writeTextFileAtomic(real, next);
  return { file: real, before, after: themeText(next) };
}
