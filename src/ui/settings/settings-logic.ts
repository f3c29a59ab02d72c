/**
 * The settings screen's decisions that do not need React: what the sync row says about a
 * failed refresh, the runtime options' status lines, the token dialog's words by state,
 * and the footer line.
 */
import { ACCESS_FAILURE_TEXT } from '../../shared/access-failures.js';
import { failureCodeOf } from '../../shared/request-failure.js';
import type { RuntimeInfo } from '../../shared/types/targets.js';

/** A failed refresh: its answer, or the request's failure. */
export type SyncFailure = { error?: string; message?: string; code?: unknown };

/** The sync row's message for a failed refresh, by the code the core gave it; else its own text. */
export function syncFailureMessage(failure: SyncFailure | null | undefined): string {
  const code = failureCodeOf(failure);
  if (code === 'VPN_REQUIRED' || code === 'NETWORK_ERROR') return ACCESS_FAILURE_TEXT[code].sync;
  return failure?.error || failure?.message || 'Failed to refresh.';
}

/** Where the runtime detection stands. */
export type Detection =
  | { kind: 'none' }
  | { kind: 'detecting' }
  | { kind: 'done'; docker: RuntimeInfo; podman: RuntimeInfo }
  | { kind: 'failed' };

export type RuntimeId = 'docker' | 'podman';

/** The status line under one runtime option: its text and colour, or null before any detection. */
export function runtimeStatus(
  detection: Detection,
  id: RuntimeId,
): { text: string; tone: 'green' | 'amber' | 'muted' | 'red' } | null {
  switch (detection.kind) {
    case 'none':
      return null;
    case 'detecting':
      return { text: 'Checking…', tone: 'muted' };
    case 'failed':
      return { text: 'Detection failed', tone: 'red' };
    case 'done': {
      const info = detection[id];
      if (!info?.available) return { text: 'Not installed', tone: 'muted' };
      return info.running ? { text: 'Running', tone: 'green' } : { text: 'Not running', tone: 'amber' };
    }
  }
}

/** The detected version of a runtime as shown, or null when unknown. */
export function runtimeVersion(detection: Detection, id: RuntimeId): string | null {
  if (detection.kind !== 'done') return null;
  const version = detection[id]?.version;
  return version ? `v${version}` : null;
}

/** The token dialog's states. */
export type TokenState = 'idle' | 'validating' | 'saving' | 'refreshing' | 'success' | 'error';

export const TOKEN_BUSY: readonly TokenState[] = ['validating', 'saving', 'refreshing'];

/** The token dialog's title for a state. */
export function tokenTitle(state: TokenState): string {
  switch (state) {
    case 'validating':
      return 'Validating…';
    case 'saving':
      return 'Saving…';
    case 'refreshing':
      return 'Refreshing…';
    case 'success':
      return 'Token Updated';
    default:
      return 'Update GitHub Token';
  }
}

/** The busy word on the Save button. */
export function tokenBusyWord(state: TokenState): string {
  return tokenTitle(state);
}

/** How long the success state stays before the token dialog closes. */
export const TOKEN_SUCCESS_CLOSE_MS = 1000;
/** How long "Synced" stays on the sync button. */
export const SYNC_DONE_MS = 2000;
/** Pause between showing an editor row and asking about its extension. */
export const EXTENSION_CHECK_DELAY_MS = 200;

/** The editor tools that have the app's own extension. */
export const EXTENSION_EDITORS: readonly string[] = ['vscode', 'cursor'];

/** The button text of an editor row's extension. */
export function extensionLabel(state: { installing: boolean; installed: boolean; version?: string }): string {
  if (state.installing) return 'Installing…';
  if (state.installed) return state.version ? `Installed v${state.version}` : 'Installed';
  return 'Install Extension';
}

/** The parts of the footer line. */
export function footerParts(version: string | null): string[] {
  return ['Velmora Desktop', version ? `v${version}` : 'v…', 'Korvel Internal'];
}
