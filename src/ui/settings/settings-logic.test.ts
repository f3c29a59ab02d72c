/** The settings screen's rules: the sync failure table and the runtime options' status lines. */
import { describe, expect, it } from 'vitest';
import { extensionLabel, runtimeStatus, runtimeVersion, syncFailureMessage, type Detection } from './settings-logic.js';

/**
 * Both expected texts are written out here rather than read from `ACCESS_FAILURE_TEXT`, so a
 * change of wording in that shared table makes these rows fail and has to be repeated here on
 * purpose.
 */
const VPN = 'VPN not connected — connect to Korvel VPN and retry.';
const NET = 'Network error — check your connection.';

describe('syncFailureMessage', () => {
  // Each row pairs a raw failure text with the sync row's message. The lowercase `enotfound` and
  // `econnreset` rows hold the network pattern to ignoring case. A text that matches no rule comes
  // back unchanged, and both the empty string and undefined end at the fixed fallback.
  it.each([
    ['VPN_REQUIRED', VPN],
    ['remote: the organisation has an IP allow list enabled', VPN],
    // VPN wins over network words in the same text.
    ['VPN_REQUIRED: fatal: unable to access', VPN],
    ['NETWORK_ERROR: socket hang up', NET],
    ['getaddrinfo enotfound github.com', NET],
    ['connect ECONNREFUSED 127.0.0.1:9', NET],
    ['read econnreset', NET],
    ['ETIMEDOUT', NET],
    ["fatal: unable to access 'https://x/': ...", NET],
    ['could not resolve host: github.com', NET],
    ['Repository not found', 'Repository not found'],
    ['', 'Failed to refresh.'],
    [undefined, 'Failed to refresh.'],
  ])('%j → %j', (text, message) => {
    expect(syncFailureMessage(text)).toBe(message);
  });
});

describe('runtime status', () => {
  // Builds one runtime's detection result. The version defaults to null, so a row names one only
  // when it matters.
  const info = (available: boolean, running: boolean, version: string | null = null) => ({
    name: 'x',
    available,
    running,
    version,
  });
  // Docker runs and has a version, while Podman is installed but stopped and has none, so this one
  // value serves both the status rows and the version test.
  const done: Detection = { kind: 'done', docker: info(true, true, '27.1.0'), podman: info(true, false) };

  // The last two rows differ only in `available`: an installed runtime that is stopped reads "Not
  // running", while one that is absent reads "Not installed", because availability is looked at
  // before `running`.
  it.each([
    [{ kind: 'none' } as Detection, 'docker', null],
    [{ kind: 'detecting' } as Detection, 'podman', 'Checking…'],
    [{ kind: 'failed' } as Detection, 'docker', 'Detection failed'],
    [done, 'docker', 'Running'],
    [done, 'podman', 'Not running'],
    [{ kind: 'done', docker: info(false, false), podman: info(false, false) } as Detection, 'docker', 'Not installed'],
  ] as const)('%j %s → %j', (detection, id, text) => {
    // Before any detection the status itself is null, so `?? null` turns the undefined from
    // `?.text` back into the null that the first row expects. The tone is not compared.
    expect(runtimeStatus(detection, id)?.text ?? null).toBe(text);
  });

  it('shows a version only when the detection found one', () => {
    expect(runtimeVersion(done, 'docker')).toBe('v27.1.0');
    expect(runtimeVersion(done, 'podman')).toBeNull();
    // A version is read from a finished detection only, so a check still under way gives null.
    expect(runtimeVersion({ kind: 'detecting' }, 'docker')).toBeNull();
  });
});

describe('extension button', () => {
  // The version is optional even for an installed extension: without one the label is plain
  // "Installed", with no trailing "v".
  it.each([
    [{ installing: false, installed: false }, 'Install Extension'],
    [{ installing: true, installed: false }, 'Installing…'],
    [{ installing: false, installed: true }, 'Installed'],
    [{ installing: false, installed: true, version: '1.4.2' }, 'Installed v1.4.2'],
  ])('%j → %s', (state, label) => {
    expect(extensionLabel(state)).toBe(label);
  });
});
