/**
 * The notice that a start wrote the usage-tracking blocks into the coding agents' instruction
 * files: the files are kept in settings until the user has seen the notice, so a window that
 * opens later (or after a restart) still tells; once seen, no start brings it back. A file
 * whose block is gone since (tracking turned off) is not named.
 */
import { relative, sep } from 'node:path';
import type { TrackingNotice, TrackingStatus } from '../../shared/types/usage.js';
import type { SettingsStore } from '../store/index.js';

/** A path as the user writes it: `~/…` inside the home folder. */
export function homePath(home: string, file: string): string {
  const rel = relative(home, file);
  return rel && !rel.startsWith('..') && !rel.startsWith(sep) ? `~/${rel.split(sep).join('/')}` : file;
}

/** Remembers the files a start gave a block to, unless the user has seen the notice already; true when there is one to show. */
export function noteAddedBlocks(settings: SettingsStore, files: string[]): boolean {
  if (files.length === 0 || settings.readKey('trackingNoticeSeen') === true) return false;
  settings.change((stored) => {
    const known = Array.isArray(stored.trackingNoticeFiles) ? stored.trackingNoticeFiles.filter((f): f is string => typeof f === 'string') : [];
    stored.trackingNoticeFiles = [...new Set([...known, ...files])];
  });
  return true;
}

/** The notice to show now: the remembered files that still carry the block, or null. */
export function currentNotice(settings: SettingsStore, home: string, status: TrackingStatus[]): TrackingNotice | null {
  const stored = settings.readStored();
  if (!stored || stored.trackingNoticeSeen === true || !Array.isArray(stored.trackingNoticeFiles)) return null;
  const carrying = new Set(status.filter((s) => s.enabled).map((s) => s.file));
  const files = stored.trackingNoticeFiles.filter((file): file is string => typeof file === 'string' && carrying.has(file));
  return files.length > 0 ? { files: files.map((file) => homePath(home, file)) } : null;
}

/** The user has seen the notice. */
export function dismissNotice(settings: SettingsStore): void {
  settings.change((stored) => {
    stored.trackingNoticeSeen = true;
    delete stored.trackingNoticeFiles;
  });
}
