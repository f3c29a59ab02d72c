/** Reading what xprop prints. */
import { describe, expect, it } from 'vitest';
import { parseWindowState } from './window-manager.js';

// An empty value leaves only a blank part, which is filtered out; a missing property does not
// match at all. Both give no atoms.
describe('parseWindowState', () => {
  it.each([
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']],
    ['_NET_WM_STATE(ATOM) = ', []],
    ['_NET_WM_STATE:  not found.', []],
  ])('%s', (text, atoms) => {
    expect([...parseWindowState(text)]).toEqual(atoms);
  });
});
