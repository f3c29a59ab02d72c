/**
 * The terminal view's own shortcuts, decided from a key event before xterm.js sees it:
 * Shift+Enter puts a line break in an agent's prompt, Ctrl+Shift+C and V copy and paste
 * (Cmd+C and V on a Mac are the browser's own), and Ctrl+Shift+F (Cmd+F on a Mac) searches
 * the scroll-back. Every other key goes to the program.
 */
import type { TerminalTool } from '../../shared/types/terminals.js';

/**
 * What the coding agents take as a line break inside a prompt: Meta+Enter (ESC, carriage
 * return), which the installed Claude Code and Codex both read so, whatever keyboard protocol
 * the terminal offers.
 */
export const PROMPT_NEWLINE = '\u001b\r';

export type ViewKey = 'newline' | 'copy' | 'paste' | 'search';

/** The part of a key event the decision reads. */
export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The view's action for a key, or null when the key belongs to the program. */
export function viewKey(event: KeyLike, tool: TerminalTool, mac: boolean): ViewKey | null {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (key === 'Enter' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) return tool === 'shell' ? null : 'newline';
  const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && event.shiftKey && !event.metaKey;
  if (!command || event.altKey) return null;
  if (key === 'f') return 'search';
  // On a Mac, Cmd+C and Cmd+V are the browser's copy and paste, which xterm.js takes.
  if (mac) return null;
  if (key === 'c') return 'copy';
  if (key === 'v') return 'paste';
  return null;
}
