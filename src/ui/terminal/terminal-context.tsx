/**
 * The page's one `TerminalProvider` (made when the main window's frame first shows, kept for
 * the life of the page) and React access to it.
 */
import { createContext, useContext } from 'react';
import { useStore } from 'zustand';
import type { CoreApi } from '../shell/core-api.js';
import { useTerminalStatus } from '../shell/terminal-status.js';
import { TerminalProvider, type TerminalState } from './terminal-provider.js';

let pageProvider: TerminalProvider | null = null;

/** The window's provider; its session count feeds the "Chat" badge. */
export function windowTerminalProvider(core: CoreApi): TerminalProvider {
  if (!pageProvider) {
    const provider = new TerminalProvider(core, { isDark: () => document.documentElement.dataset.theme === 'dark' });
    provider.store.subscribe((state) => useTerminalStatus.setState({ runningSessions: state.sessionCount }));
    pageProvider = provider;
  }
  return pageProvider;
}

export const TerminalContext = createContext<TerminalProvider | null>(null);

export function useTerminalProvider(): TerminalProvider {
  const provider = useContext(TerminalContext);
  if (!provider) throw new Error('useTerminalProvider outside TerminalContext');
  return provider;
}

/** One value of the terminal state; the component redraws when it changes. */
export function useTerminalState<T>(selector: (state: TerminalState) => T): T {
  return useStore(useTerminalProvider().store, selector);
}
