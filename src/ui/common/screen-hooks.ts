/**
 * Plumbing the catalogue screens (servers, skills, AI apps) share: the search box's AI mode,
 * the card list drawn a page at a time as it scrolls, and the pull from the registry with
 * its notices. One definition each, so the screens behave alike.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppStore, useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import { aiActive, shownAgent } from './ai-search.js';
import { useAiSearch, type AiSearchScreen } from './ai-search-store.js';

/**
 * A screen's AI search and its text box: `typeSearch` sets the text and, when the screen
 * shows AI picks or an AI error, leaves AI mode (typing, or the box's clear button).
 */
export function useScreenAiSearch(screen: AiSearchScreen, setSearch: (text: string) => void, options?: { clearOnLeave?: boolean }) {
  const ai = useAiSearch(screen, options);
  const inAi = aiActive(ai);
  const agent = shownAgent(ai);
  const aiClear = ai.clear;
  const typeSearch = (text: string) => {
    setSearch(text);
    if (inAi || ai.error) aiClear();
  };
  return { ai, inAi, agent, aiClear, typeSearch };
}

/** What `useScreenAiSearch` gives a screen. */
export type ScreenAiSearch = ReturnType<typeof useScreenAiSearch>;

/**
 * A list of `total` cards drawn `perPage` at a time: `limit` grows by a page once the
 * `sentinel` (placed after the drawn cards while there are `more`) comes within 300px of
 * view, measured against `scroller` when it is attached (the list's own scroll box) or the
 * window. A change of any of `resetOn` (a new query) starts again from the first page.
 */
export function usePagedList(perPage: number, total: number, resetOn: readonly unknown[]) {
  const [limit, setLimit] = useState(perPage);
  useEffect(() => setLimit(perPage), [perPage, ...resetOn]);
  const sentinel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const more = total > limit;
  useEffect(() => {
    const node = sentinel.current;
    if (!node || !more) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((current) => current + perPage);
      },
      { root: scroller.current, rootMargin: '300px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, limit, perPage]);
  return { limit, more, sentinel, scroller };
}

/**
 * Pulls the catalogue repositories again and reloads the lists: an error notice when the
 * pull fails, `doneText` as a success notice once the lists are reloaded.
 */
export function useRegistryRefresh(doneText: string) {
  const app = useAppStore();
  const core = useCore();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    const state = app.getState();
    try {
      const result = await core.call('refreshRepos', 'servers').catch((error) => ({ success: false, error: messageOf(error) }));
      if (!result?.success) {
        state.addNotification(result?.error || 'Refresh failed', 'error');
        return;
      }
      if (await state.refreshData()) state.addNotification(doneText, 'success');
    } finally {
      setRefreshing(false);
    }
  };
  return { refreshing, refresh };
}
