/** The settings screen's rules: the sync failure table and the runtime options' status lines. */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/request-failure.js';
import { extensionLabel, runtimeStatus, runtimeVersion, syncFailureMessage, type Detection } from './settings-logic.js';

/**
 * Both expected texts are written out here instead of being read from ACCESS_FAILURE_TEXT, so a
 * change of wording there fails these rows.
 */
const VPN = 'VPN not connected — connect to Korvel VPN and retry.';
const NET = 'Network error — check your connection.';

describe('syncFailureMessage', () => {
  // The rows cover a plain answer object, an Error with a code, an Error without one, and nothing
  // at all. An empty error text counts as missing, so it falls through to "Failed to refresh."
  it.each([
    [{ error: 'VPN_REQUIRED', code: 'VPN_REQUIRED' }, VPN],
    [{ error: 'connect ECONNREFUSED 127.0.0.1:9', code: 'NETWORK_ERROR' }, NET],
    [new CodedError('NETWORK_ERROR', 'NETWORK_ERROR: socket hang up'), NET],
    // A refused token has no sync text of its own: the core's words stand.
    [{ error: 'SAML_SSO_REQUIRED', code: 'SAML_SSO_REQUIRED' }, 'SAML_SSO_REQUIRED'],
    // Only the code counts, never a code-like word in the text.
    [{ error: 'Repository VPN_REQUIRED not found' }, 'Repository VPN_REQUIRED not found'],
    [new Error('boom'), 'boom'],
    [{ error: '' }, 'Failed to refresh.'],
    [undefined, 'Failed to refresh.'],
  ])('%j → %j', (failure, message) => {
    expect(syncFailureMessage(failure)).toBe(message);
  });
});

describe('runtime status', () => {
  // The version defaults to null, which stands for a runtime whose version was not found.
  const info = (available: boolean, running: boolean, version: string | null = null) => ({
    name: 'x',
    available,
    running,
    version,
  });
  // Shared by both tests below: docker runs and has a version, podman is installed but stopped and
  // has none.
  const done: Detection = { kind: 'done', docker: info(true, true, '27.1.0'), podman: info(true, false) };

  // The const assertion keeps the ids as literals that fit RuntimeId, and the casts keep each
  // detection typed as the whole union.
  it.each([
    [{ kind: 'none' } as Detection, 'docker', null],
    [{ kind: 'detecting' } as Detection, 'podman', 'Checking…'],
    [{ kind: 'failed' } as Detection, 'docker', 'Detection failed'],
    [done, 'docker', 'Running'],
    [done, 'podman', 'Not running'],
    [{ kind: 'done', docker: info(false, false), podman: info(false, false) } as Detection, 'docker', 'Not installed'],
  ] as const)('%j %s → %j', (detection, id, text) => {
    // Before detection the status is null, so the optional chain gives undefined; it is turned
    // back into null to match the first row. Only the text is compared, not the tone.
    expect(runtimeStatus(detection, id)?.text ?? null).toBe(text);
  });

  // Podman covers a finished detection with a null version, and the last line covers a detection
  // that has no result yet.
  it('shows a version only when the detection found one', () => {
    expect(runtimeVersion(done, 'docker')).toBe('v27.1.0');
    expect(runtimeVersion(done, 'podman')).toBeNull();
    expect(runtimeVersion({ kind: 'detecting' }, 'docker')).toBeNull();
  });
});

describe('extension button', () => {
  // A version is added only when the state carries one; without it the label is the bare
  // "Installed".
  it.each([
    [{ installing: false, installed: false }, 'Install Extension'],
    [{ installing: true, installed: false }, 'Installing…'],
    [{ installing: false, installed: true }, 'Installed'],
    [{ installing: false, installed: true, version: '1.4.2' }, 'Installed v1.4.2'],
  ])('%j → %s', (state, label) => {
    expect(extensionLabel(state)).toBe(label);
  });
});
