/** Reading what wmctrl and xprop print. */
import { describe, expect, it } from 'vitest';
import { parseWindowList, parseWindowState } from './window-manager.js';

describe('parseWindowList', () => {
  it('reads ids and whole titles, spaces and sticky windows included', () => {
    const text = [
      '0x00400002  0 vm Main page',
      '0x0040000d -1 vm   Title  with  spaces',
      '0x00600001  0 host ',
      'garbage line',
    ].join('\n');
    // One whitespace character after the host is the separator; the rest belongs to the title, so
    // three spaces before `Title` leave two. The host `host ` yields an empty title but still
    // counts as a window, while a line without a hex id is dropped.
    expect(parseWindowList(text)).toEqual([
      { id: '0x00400002', title: 'Main page' },
      { id: '0x0040000d', title: '  Title  with  spaces' },
      { id: '0x00600001', title: '' },
    ]);
  });
});

describe('parseWindowState', () => {
  it.each([
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE, _NET_WM_STATE_SKIP_TASKBAR', ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']],
    ['_NET_WM_STATE(ATOM) = ', []],
    ['_NET_WM_STATE:  not found.', []],
  ])('%s', (text, atoms) => {
    // Spreading the set compares the atoms in printed order.
    expect([...parseWindowState(text)]).toEqual(atoms);
  });
});
