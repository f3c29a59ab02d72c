/**
 * The screen a main window shows (its sidebar tab, or Chat, or Settings), kept in the page's
 * session storage so that a reload opens the same screen again rather than the first tab;
 * running terminal sessions outlive a reload, and so should the view of them.
 */
import { TAB_IDS, type TabId } from './deep-links.js';

/** Where the screen is kept: the page's session storage in a window, nothing in tests. */
export interface ScreenMemory {
  read(): string | null;
  write(text: string): void;
}

export interface Screen {
  activeTab: TabId;
  showSettings: boolean;
  showTerminal: boolean;
}

const KEY = 'velmora.screen';

/** The page's session storage, or null where there is none (or it refuses). */
export function sessionScreenMemory(): ScreenMemory | null {
  try {
    const storage = globalThis.sessionStorage;
    if (!storage) return null;
    return {
      read: () => storage.getItem(KEY),
      write: (text) => {
        try {
          storage.setItem(KEY, text);
        } catch {
          // A full or refused storage only costs the screen after a reload.
        }
      },
    };
  } catch {
    return null;
  }
}

export const screenText = (screen: Screen): string =>
  JSON.stringify({ activeTab: screen.activeTab, showSettings: screen.showSettings, showTerminal: screen.showTerminal });

/** The kept screen, or null when nothing (or nothing readable) was kept. */
export function parseScreen(text: string | null): Screen | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Screen>;
    if (!(TAB_IDS as readonly unknown[]).includes(value.activeTab)) return null;
    const showTerminal = value.showTerminal === true;
    return { activeTab: value.activeTab as TabId, showTerminal, showSettings: value.showSettings === true && !showTerminal };
  } catch {
    return null;
  }
}
