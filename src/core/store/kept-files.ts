/**
 * Unreadable data is kept, never written over. When a file we are about to replace cannot be
 * read or parsed (one stray comma in `settings.json` makes every key unreadable, the sealed
 * secrets among them), its bytes are first kept beside it as `<name>.corrupt-<time>`, and the
 * windows are told so the user can recover them. The list lives for the run; the windows ask
 * for it when they open and hear of each new one.
 */
import { constants, copyFileSync, linkSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { errorMessage, log } from '../base/log.js';
import { readJsonFile } from './json-file.js';
import { refuseIfClosed } from './closed-folders.js';
import type { KeptFile } from '../../shared/types/settings.js';

const kept: KeptFile[] = [];
const listeners = new Set<(file: KeptFile) => void>();

/** The time part of a kept file's name: `2026-01-15T17-42-00-000Z`, safe in every file system. */
const stamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

/**
 * Keeps the file at `path` as `<path>.corrupt-<time>` (a second name for the same bytes where
 * the file system allows, else a copy) and tells the windows. Throws when it cannot be kept:
 * the caller must then leave the file as it is.
 */
export function keepUnreadable(path: string, why: string): KeptFile {
  refuseIfClosed(path);
  const at = new Date();
  let keptAs = `${path}.corrupt-${stamp(at)}`;
  for (let n = 2; ; n++) {
    try {
      try {
        linkSync(path, keptAs);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOENT') throw error;
        copyFileSync(path, keptAs, constants.COPYFILE_EXCL);
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 20) {
        throw new Error(`${path} could not be read and could not be kept aside, so it was left as it is: ${errorMessage(error)}`);
      }
      keptAs = `${path}.corrupt-${stamp(at)}-${n}`;
    }
  }
  const file: KeptFile = { path, keptAs, folder: dirname(path), name: basename(path), keptName: basename(keptAs), why, at: at.toISOString() };
  kept.push(file);
  log.warn(`[store] ${path} could not be read (${why}); kept it as ${keptAs} before writing a new one`);
  for (const listener of listeners) listener(file);
  return file;
}

/**
 * Before the JSON file at `path` is replaced: a file there that does not parse, or whose
 * value `accept` refuses, is kept aside first. A missing file needs nothing. Throws when an
 * unreadable file cannot be kept.
 */
export function keepUnreadableJson(path: string, accept: (value: unknown) => boolean): void {
  const read = readJsonFile(path);
  if (read.ok) {
    if (!accept(read.value)) keepUnreadable(path, 'it does not hold what this file should');
  } else if (!read.missing) {
    keepUnreadable(path, errorMessage(read.error) || 'it is not valid JSON');
  }
}

/** Every file kept aside in this run, oldest first. */
export function keptFiles(): KeptFile[] {
  return [...kept];
}

/** Forgets a kept file's notice (the user dismissed it); the file itself stays. */
export function dismissKeptFile(keptAs: string): void {
  const at = kept.findIndex((file) => file.keptAs === keptAs);
  if (at >= 0) kept.splice(at, 1);
}

/** Hears of every file kept from now on; answers the function that stops it. */
export function onKeptFile(listener: (file: KeptFile) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
