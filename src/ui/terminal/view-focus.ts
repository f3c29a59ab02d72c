/**
 * When a terminal view may take the keyboard on the user's behalf (they chose its session,
 * or relaunched its program): not while they are typing in another field, such as a row's
 * name opened by the same double click. A terminal's own input is xterm.js's textarea.
 */

/** What of the focused element the rule reads. */
export interface FocusedElement {
  tagName: string;
  isContentEditable?: boolean;
  classList?: { contains(name: string): boolean };
}

/** The class of xterm.js's own input element. */
const XTERM_INPUT = 'xterm-helper-textarea';

/** Whether the focused element is a field the user types in that is no terminal's. */
export function typingElsewhere(focused: FocusedElement | null): boolean {
  if (!focused) return false;
  if (focused.classList?.contains(XTERM_INPUT)) return false;
  return focused.isContentEditable === true || ['INPUT', 'TEXTAREA', 'SELECT'].includes(focused.tagName.toUpperCase());
}
