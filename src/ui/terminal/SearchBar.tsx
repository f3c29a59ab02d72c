/**
 * Search in a terminal's scroll-back: a small bar over the view. Enter goes to the next match,
 * Shift+Enter to the previous one, Escape closes the bar and gives the terminal its focus back.
 */
import { useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import type { SearchAddon } from '@xterm/addon-search';
import { IconButton } from '../design/index.js';

/** How matches are marked (the addon needs colours to count them). */
const DECORATIONS = {
  matchBackground: '#fde68a',
  matchOverviewRuler: '#f59e0b',
  activeMatchBackground: '#f59e0b',
  activeMatchColorOverviewRuler: '#e11d48',
};

export function SearchBar({ search, onClose }: { search: SearchAddon; onClose: () => void }) {
  const [query, setQuery] = useState('');
  // Null means no result has been reported for a search, which is different from a count of 0.
  const [results, setResults] = useState<{ index: number; count: number } | null>(null);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
    // The find calls' return values are not used; the counts arrive through this event, so it must
    // be subscribed before the first search.
    const watch = search.onDidChangeResults(({ resultIndex, resultCount }) => setResults({ index: resultIndex, count: resultCount }));
    return () => {
      watch.dispose();
      // Without this the coloured matches would stay in the terminal after the bar has closed.
      search.clearDecorations();
    };
  }, [search]);
  // `text` can be passed in because `query` still holds the old value inside the change handler
  // that has just set it.
  const find = (forward: boolean, text = query) => {
    if (!text) {
      search.clearDecorations();
      setResults(null);
      return;
    }
    const options = { decorations: DECORATIONS, incremental: false };
    if (forward) search.findNext(text, options);
    else search.findPrevious(text, options);
  };
  // The reported index starts at 0, so index 0 with a count of 5 reads "1 of 5".
  const summary = !query || !results ? '' : results.count === 0 ? 'No results' : `${results.index + 1} of ${results.count}`;
  return (
    <div className="vd-term-search" role="search" data-testid="terminal-search">
      <input
        ref={input}
        className="vd-term-search__input"
        aria-label="Search the terminal"
        placeholder="Search"
        value={query}
        spellCheck={false}
        onChange={(event) => {
          setQuery(event.target.value);
          // An incremental search lets the current match grow while typing: going from "er" to
          // "err" stays on a match that still fits. Enter and the buttons turn this off so that
          // they move on.
          if (event.target.value) search.findNext(event.target.value, { decorations: DECORATIONS, incremental: true });
          else find(true, '');
        }}
        onKeyDown={(event) => {
          // Keeps keys typed here from key handlers further up, so Escape closes just this bar.
          event.stopPropagation();
          if (event.key === 'Enter') {
            event.preventDefault();
            find(!event.shiftKey);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }}
      />
      <span className="vd-term-search__count" aria-live="polite" data-testid="search-count">
        {summary}
      </span>
      <IconButton label="Previous match" size="sm" onClick={() => find(false)}>
        <ChevronUp size={14} aria-hidden />
      </IconButton>
      <IconButton label="Next match" size="sm" onClick={() => find(true)}>
        <ChevronDown size={14} aria-hidden />
      </IconButton>
      <IconButton label="Close search" size="sm" onClick={onClose}>
        <X size={14} aria-hidden />
      </IconButton>
    </div>
  );
}
