/*
 * Checks the rule for when a terminal view must leave the keyboard where it is, using plain
 * objects in place of DOM elements, so no document is needed.
 */
import { describe, expect, it } from 'vitest';
import { typingElsewhere, type FocusedElement } from './view-focus.js';

/**
 * Stands in for a classList, of which the rule calls only contains.
 */
const classes = (...names: string[]) => ({ contains: (name: string) => names.includes(name) });

describe('typingElsewhere', () => {
  // The lower-case "input" row holds because the tag name is upper-cased before it is compared.
  it.each<[string, FocusedElement | null, boolean]>([
    ['nothing focused', null, false],
    ['the page itself', { tagName: 'BODY' }, false],
    ['a session row or a button', { tagName: 'BUTTON' }, false],
    ['another terminal’s input', { tagName: 'TEXTAREA', classList: classes('xterm-helper-textarea') }, false],
    ['the row’s name field', { tagName: 'INPUT', classList: classes('vd-term-row__name-field') }, true],
    ['a search field', { tagName: 'input' }, true],
    ['a text area of a dialog', { tagName: 'TEXTAREA', classList: classes() }, true],
    ['an editable block', { tagName: 'DIV', isContentEditable: true }, true],
  ])('%s: %s', (_label, focused, expected) => {
    expect(typingElsewhere(focused)).toBe(expected);
  });
});
