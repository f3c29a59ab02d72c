/** Which keys the view keeps for itself, per tool and platform. */
import { describe, expect, it } from 'vitest';
import { viewKey, type KeyLike } from './view-keys.js';

/**
 * A key event with no modifier held unless mods names one; the spread comes last so that mods wins
 * over the defaults.
 */
const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('the view’s keys', () => {
  // Letters are given as the browser reports them, upper case with Shift; viewKey lower-cases
  // single characters, so 'C' and 'c' are told apart by the modifiers alone. On a Mac the command
  // key is Cmd without Ctrl, so Ctrl+Shift+F gives null there, and Cmd+C gives null because the
  // browser copies by itself.
  it.each([
    [key('Enter', { shiftKey: true }), 'claude', false, 'newline'],
    [key('Enter', { shiftKey: true }), 'codex', true, 'newline'],
    [key('Enter', { shiftKey: true }), 'shell', false, null],
    [key('Enter'), 'claude', false, null],
    [key('Enter', { shiftKey: true, ctrlKey: true }), 'claude', false, null],
    [key('C', { ctrlKey: true, shiftKey: true }), 'shell', false, 'copy'],
    [key('V', { ctrlKey: true, shiftKey: true }), 'claude', false, 'paste'],
    [key('F', { ctrlKey: true, shiftKey: true }), 'claude', false, 'search'],
    // Ctrl+C and Ctrl+V alone are the program's (an interrupt, a literal next character).
    [key('c', { ctrlKey: true }), 'shell', false, null],
    [key('v', { ctrlKey: true }), 'shell', false, null],
    [key('f', { metaKey: true }), 'shell', true, 'search'],
    [key('c', { metaKey: true }), 'shell', true, null],
    [key('F', { ctrlKey: true, shiftKey: true }), 'shell', true, null],
    [key('c', { ctrlKey: true, shiftKey: true, altKey: true }), 'shell', false, null],
  ] as const)('%j in %s (Mac: %s) is %s', (event, tool, mac, action) => {
    expect(viewKey(event, tool, mac)).toBe(action);
  });
});
