/**
 * The update dialog's and the settings "Updates" card's texts and phase changes, kept
 * apart from React so each rule is one function: the progress line, the card's
 * description, the dialog's titles and the fallback failure texts.
 */
import type { DownloadProgress, UpdateCheckResult } from '../../../shared/types/updates.js';

/** A download's progress as the windows read it. */
export interface Progress {
  percent: number;
  receivedMB: number;
  totalMB: number | null;
}

/** Where every download starts. */
export const NO_PROGRESS: Progress = { percent: 0, receivedMB: 0, totalMB: null };

export const DOWNLOAD_FAILED = 'Download failed';
export const INSTALL_FAILED = 'Install failed';
export const CHECK_FAILED = 'Failed to check for updates';

/** Reads an `onDownloadProgress` payload, keeping only numbers it can trust. */
export function readProgress(payload: DownloadProgress | null | undefined): Progress {
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const percent = num(payload?.percent);
  const received = num(payload?.receivedMB);
  return {
    percent: percent === null ? 0 : percent < 0 ? -1 : Math.min(100, percent),
    receivedMB: received ?? 0,
    totalMB: num(payload?.totalMB),
  };
}

/** The size is known and the percentage meaningful. */
export const sizeKnown = (p: Progress) => p.totalMB !== null && p.percent >= 0;

/** The line under the dialog's progress bar. */
export function dialogProgressText(p: Progress): string {
  return sizeKnown(p) ? `${p.percent}% — ${p.receivedMB} MB / ${p.totalMB} MB` : `${p.receivedMB} MB downloaded`;
}

/** How full the dialog's bar is drawn, in percent. */
export function dialogBarFill(p: Progress): number {
  return p.percent < 0 ? 100 : p.percent;
}

/** The update dialog's phases. */
export type UpdatePhase = 'available' | 'downloading' | 'installing' | 'failed';

export const PHASE_TITLE: Record<UpdatePhase, string> = {
  available: 'Update Available',
  downloading: 'Downloading...',
  installing: 'Installing...',
  failed: 'Install Failed',
};

/** The dialog cannot be closed while these run. */
export const isBusyPhase = (phase: UpdatePhase) => phase === 'downloading' || phase === 'installing';

/** The last segment of a path, for either separator. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

/** What the "Updates" card knows. */
export interface UpdatesCardState {
  checking: boolean;
  downloading: boolean;
  installing: boolean;
  result: UpdateCheckResult | null;
  filePath: string;
  progress: Progress;
}

export const INITIAL_CARD: UpdatesCardState = {
  checking: false,
  downloading: false,
  installing: false,
  result: null,
  filePath: '',
  progress: NO_PROGRESS,
};

const errorOf = (result: UpdateCheckResult | null) =>
  typeof result?.error === 'string' && result.error ? result.error : '';
const versionOf = (result: UpdateCheckResult | null) => (typeof result?.version === 'string' ? result.version : '');

/** The card's description: the first rule that applies. */
export function cardDescription(card: UpdatesCardState, announced: { version: string } | null): string {
  if (card.installing) return 'Installing update and relaunching…';
  if (card.downloading) {
    const p = card.progress;
    return p.totalMB === null || p.percent < 0
      ? `${p.receivedMB} MB downloaded`
      : `${p.percent}% — ${p.receivedMB} / ${p.totalMB} MB`;
  }
  const error = errorOf(card.result);
  if (error) return error;
  if (card.filePath) return `Ready to install — ${fileNameOf(card.filePath)}`;
  if (announced) return `v${announced.version} available`;
  if (!card.result) return 'Check if a newer version is available';
  if (card.result.available) return `v${versionOf(card.result)} available`;
  return 'Up to date';
}

/** Whether the card offers "Download & Install". */
export function cardOffersInstall(card: UpdatesCardState, announced: { version: string } | null): boolean {
  return !card.installing && (announced !== null || card.result?.available === true);
}

/** The last check answered that there is no update, without an error. */
export function upToDate(card: UpdatesCardState): boolean {
  return card.result !== null && !card.result.available && !errorOf(card.result);
}

/** The text of a failed request, or the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}

/** The "What's New" card's line when the notes could not be read, with why when known. */
export function notesFailureText(reason: string): string {
  return reason ? `Could not load release notes — ${reason}` : 'Could not load release notes';
}
