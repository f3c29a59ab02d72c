/**
 * Keys as the keyboard hook reports them, named the way a page names them: the hook gives
 * layout-free key codes, so this assumes the US layout and names only the keys the launcher's
 * input uses (letters, digits, space, editing and arrow keys). It is the fallback where the
 * keyboard cannot be grabbed; a grab names keys by the user's own layout.
 */
import type { KeyEvent } from '../../platform/hotkeys.js';
import type { LauncherKey } from '../../shared/protocol.js';

const NAMED: Partial<Record<NonNullable<KeyEvent['key']>, string>> = {
  space: ' ',
  enter: 'Enter',
  escape: 'Escape',
  backspace: 'Backspace',
  tab: 'Tab',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** The key of a hook event, or null for keys the launcher has no use for (modifiers alone, unnamed keys). */
export function hookKey(event: KeyEvent): Omit<LauncherKey, 'at'> | null {
  const name = event.key;
  if (!name) return null;
  let key: string | undefined;
  if (name.length === 1) key = event.shift && name >= 'a' && name <= 'z' ? name.toUpperCase() : name;
  else key = NAMED[name];
  if (!key) return null;
  return { key, shift: event.shift, ctrl: event.ctrl, alt: event.alt, meta: event.meta };
}

/** Whether a key press is Alt+Space (and no other modifier but Shift). */
export function isAltSpace(key: { key: string | null; alt: boolean; ctrl: boolean; meta: boolean }): boolean {
  return key.key === ' ' && key.alt && !key.ctrl && !key.meta;
}
