/**
 * What a terminal view adds to xterm.js: Unicode 11 character widths (an emoji takes two
 * cells), links that open through the core's external opener, search in the scroll-back, and
 * the view's own keys (a line break in an agent's prompt, copy, paste, search).
 */
import type { Terminal } from '@xterm/xterm';
import { SearchAddon } from '@xterm/addon-search';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { PROMPT_NEWLINE, viewKey } from './view-keys.js';

export interface ViewActions {
  /** Sends input to the program. */
  send(data: string): void;
  /** Opens an address the user clicked. */
  openLink(uri: string): void;
  /** Opens the search bar. */
  openSearch(): void;
}

const mac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || navigator.userAgent);

/** Equips `term`; answers its search and what undoes the rest. */
export function equipView(term: Terminal, tool: TerminalTool, actions: ViewActions): { search: SearchAddon; dispose(): void } {
  term.loadAddon(new Unicode11Addon());
  term.unicode.activeVersion = '11';
  term.loadAddon(new WebLinksAddon((_event, uri) => actions.openLink(uri)));
  const search = new SearchAddon();
  term.loadAddon(search);
  const onMac = mac();
  term.attachCustomKeyEventHandler((event) => {
    const action = viewKey(event, tool, onMac);
    if (!action) return true;
    if (event.type !== 'keydown') return false;
    switch (action) {
      case 'newline':
        event.preventDefault();
        actions.send(PROMPT_NEWLINE);
        break;
      case 'copy': {
        event.preventDefault();
        const text = term.getSelection();
        if (text) void navigator.clipboard?.writeText(text).catch(() => {});
        break;
      }
      case 'paste':
        // The browser's own paste (Ctrl+Shift+V pastes as plain text) reaches xterm.js, which
        // hands it to the program, bracketed where the program asked.
        break;
      case 'search':
        event.preventDefault();
        actions.openSearch();
        break;
    }
    return false;
  });
  return { search, dispose: () => term.attachCustomKeyEventHandler(() => true) };
}
