/**
 * X keysyms named the way a browser names keys (`KeyboardEvent.key`), so keys taken by an X
 * grab can be handed to a page as if it had seen them itself: characters for Latin-1 and
 * Unicode keysyms, and the names of the editing, navigation and modifier keys.
 */

const NAMED: Record<number, string> = {
  0xff08: 'Backspace',
  0xff09: 'Tab',
  0xfe20: 'Tab', // ISO_Left_Tab (Shift+Tab)
  0xff0d: 'Enter',
  0xff8d: 'Enter', // KP_Enter
  0xff1b: 'Escape',
  0xffff: 'Delete',
  0xff9f: 'Delete', // KP_Delete
  0xff50: 'Home',
  0xff95: 'Home',
  0xff57: 'End',
  0xff9c: 'End',
  0xff51: 'ArrowLeft',
  0xff96: 'ArrowLeft',
  0xff52: 'ArrowUp',
  0xff97: 'ArrowUp',
  0xff53: 'ArrowRight',
  0xff98: 'ArrowRight',
  0xff54: 'ArrowDown',
  0xff99: 'ArrowDown',
  0xff55: 'PageUp',
  0xff9a: 'PageUp',
  0xff56: 'PageDown',
  0xff9b: 'PageDown',
  0xffe1: 'Shift',
  0xffe2: 'Shift',
  0xffe3: 'Control',
  0xffe4: 'Control',
  0xffe9: 'Alt',
  0xffea: 'Alt',
  0xffe7: 'Meta',
  0xffe8: 'Meta',
  0xffeb: 'Meta',
  0xffec: 'Meta',
  0xffe5: 'CapsLock',
  0xff7f: 'NumLock',
  0xff80: ' ', // KP_Space
  0xffaa: '*',
  0xffab: '+',
  0xffac: ',',
  0xffad: '-',
  0xffae: '.',
  0xffaf: '/',
  0xffbd: '=',
};

/** The browser's name of the key a keysym stands for; null for keysyms it has no use for. */
export function keyForKeysym(keysym: number): string | null {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  if (keysym >= 0x01000100 && keysym <= 0x0110ffff) return String.fromCodePoint(keysym - 0x01000000);
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String(keysym - 0xffb0); // keypad digits
  return NAMED[keysym] ?? null;
}
