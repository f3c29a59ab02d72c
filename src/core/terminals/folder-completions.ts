/**
 * A working folder typed in the launch dialog: whether it names an existing folder, and the
 * sub-folders that complete its last segment, so a session can be started where no folder
 * picker exists. `~` stands for the home folder. A huge folder is read only so far: listing
 * stops after MAX_ENTRIES_READ entries and answers at most MAX_COMPLETIONS.
 */
import { opendir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import type { FolderCompletions } from '../../shared/types/terminals.js';

export const MAX_COMPLETIONS = 20;
export const MAX_ENTRIES_READ = 5000;
/** Longest text looked at. */
export const MAX_TYPED = 4096;

/** The absolute path a typed folder names, or null when it names none. */
export function typedFolder(text: string, home: string): string | null {
  if (text.length === 0 || text.length > MAX_TYPED || text.includes('\0')) return null;
  const expanded = text === '~' ? home : text.startsWith('~/') ? join(home, text.slice(2)) : text;
  return isAbsolute(expanded) ? expanded : null;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Where `text` stands and what completes it; never throws. */
export async function folderCompletions(text: unknown, home: string): Promise<FolderCompletions> {
  const path = typeof text === 'string' ? typedFolder(text, home) : null;
  if (!path) return { folder: null, completions: [] };
  const whole = normalize(path);
  const folder = (await isFolder(whole)) ? whole.replace(/(.)\/+$/, '$1') : null;
  // "…/src/" lists src; "…/sr" lists the parent for names starting with "sr".
  const endsOpen = path.endsWith('/');
  const parent = endsOpen ? whole : dirname(whole);
  const prefix = endsOpen ? '' : whole.slice(parent.length).replace(/^\/+/, '');
  const names: string[] = [];
  try {
    const dir = await opendir(parent, { bufferSize: 256 });
    let read = 0;
    for await (const entry of dir) {
      if (++read > MAX_ENTRIES_READ) break;
      if (!entry.name.startsWith(prefix) || (entry.name.startsWith('.') && !prefix.startsWith('.'))) continue;
      if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(join(parent, entry.name))))) names.push(entry.name);
    }
  } catch {}
  names.sort((a, b) => a.localeCompare(b));
  return { folder, completions: names.slice(0, MAX_COMPLETIONS).map((name) => join(parent, name)) };
}
