/** Which keysym and key name a press gives under a grab. */
import { describe, expect, it } from 'vitest';
import { keysymFor } from './x11-keyboard.js';
import { keyForKeysym } from './x11-keysyms.js';

describe('keys under a grab', () => {
  const a = [0x61, 0x41];
  const one = [0x31, 0x21];
  const ae = [0xe6]; // a letter outside a-z with one keysym: no case of its own here
  it.each([
    ['a', a, 0, 'a'],
    ['Shift+a', a, 1, 'A'],
    ['Caps Lock + a', a, 2, 'A'],
    ['Caps Lock + Shift + a', a, 3, 'a'],
    ['1', one, 0, '1'],
    ['Shift+1', one, 1, '!'],
    ['Caps Lock + 1 (not a letter)', one, 2, '1'],
    ['a key with one keysym, shifted', ae, 1, 'æ'],
    ['a lower-case-only entry, shifted', [0x62], 1, 'B'],
    ['Return', [0xff0d], 0, 'Enter'],
    ['keypad Enter', [0xff8d], 0, 'Enter'],
    ['Escape', [0xff1b], 1, 'Escape'],
    ['Down', [0xff54], 0, 'ArrowDown'],
    ['a Unicode keysym', [0x010020ac], 0, '€'],
    ['keypad 7', [0xffb7], 0, '7'],
  ])('%s', (_name, keysyms, state, want) => {
    expect(keyForKeysym(keysymFor(keysyms, state))).toBe(want);
  });

  it('has no name for keys the launcher has no use for', () => {
    expect(keyForKeysym(0)).toBeNull();
    expect(keyForKeysym(0xffbe)).toBeNull(); // F1
  });
});
