/**
 * Makes Claude Code's own colour theme follow the terminal's: the top-level `theme` of
 * `~/.claude/settings.json` is set to `dark` or `light`. Only that value changes; every other
 * byte of the user's file stays as it was (formatting, key order, other keys). A file that is
 * not valid JSON, or that a symbolic link stands in the way of, is never written.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseTree } from 'jsonc-parser';
import { isPlainObject } from '../../shared/schema.js';
import { errorMessage, log } from '../base/log.js';
import { realPathInsideWithoutLinks, writeTextFileAtomic } from '../store/index.js';

export type TerminalTheme = 'dark' | 'light';

/** Claude Code's user settings file. */
export function claudeSettingsPath(home: string): string {
  return join(home, '.claude', 'settings.json');
}

/** What a sync did. */
export type ThemeSync = 'unchanged' | 'written' | 'invalid' | 'refused';

/** The new file text with `theme` set, or null when the text cannot be changed safely. */
export function withTheme(text: string, theme: TerminalTheme): string | null | 'unchanged' {
  if (text.trim() === '') return JSON.stringify({ theme }, null, 2);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  if (parsed.theme === theme) return 'unchanged';
  const root = parseTree(text);
  if (!root || root.type !== 'object') return null;
  const value = JSON.stringify(theme);
  const properties = root.children ?? [];
  // JSON.parse keeps the last of repeated keys, so that is the one to change.
  const existing = properties.filter((p) => p.children?.[0]?.value === 'theme').pop()?.children?.[1];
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

/** Sets Claude Code's theme; never throws (a failure is logged and the session goes on). */
export function syncClaudeTheme(home: string, theme: TerminalTheme): ThemeSync {
  try {
    const file = claudeSettingsPath(home);
    const real = realPathInsideWithoutLinks(home, file);
    if (!real) {
      log.warn('[terminal] syncClaudeTheme failed:', `${file} is reached through a symbolic link; left as it is`);
      return 'refused';
    }
    let text = '';
    try {
      text = readFileSync(real, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const next = withTheme(text, theme);
    if (next === 'unchanged') return 'unchanged';
    if (next === null) return 'invalid';
    // The new file has the permissions the user gave the old one from its first byte on:
    // it may hold an API key.
    writeTextFileAtomic(real, next);
    return 'written';
  } catch (error) {
    log.warn('[terminal] syncClaudeTheme failed:', errorMessage(error));
    return 'refused';
  }
}
