/**
 * What the tracking dialog of the settings screen shows of each coding agent's instruction
 * file: its badge, and the words of a failed enable.
 */

/** The badge of an agent file in the enable dialog. */
export function agentFileBadge(status: { enabled: boolean; exists: boolean }): '✓ Active' | 'Will update' | 'Will create' {
  return status.enabled ? '✓ Active' : status.exists ? 'Will update' : 'Will create';
}

/** The failure text of an enable that went wrong. */
export function enableFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Something went wrong — check app logs.';
}
