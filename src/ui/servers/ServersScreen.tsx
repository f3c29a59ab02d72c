/**
 * The servers tab: search, the five filters and the pinned-only chip, the catalogue
 * cards with pinned ones first under their headings, the servers the active tool holds
 * that the catalogue does not know, and the pull from the registry. The lists come from
 * `AppState`; the search and filters from the screen state, which outlives tab switches.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { Pin, Sparkles } from 'lucide-react';
import { compatibilityKey, serverSlug } from '../../shared/catalog.js';
import type { RegistryServer } from '../../shared/types/registry.js';
import { Badge, Button, EmptyState, RefreshButton, Spinner } from '../design/index.js';
import { useAppState, useAppStore, useCore } from '../shell/context.js';
import { openExternal } from '../shell/github-config.js';
import { useCompatibleNames } from './compatible.js';
import { FilterChip } from './FilterChip.js';
import { ServerCard, ServerCardPlaceholder } from './ServerCard.js';
import { activeFilterCount, ALL, connectionFailureOf, displayedServers, FILTER_DEFS, filterCountText, listRows, prepareSearch, sortServers } from './server-logic.js';
import { useServersScreen } from './screen-state.js';
import { pickedItems } from '../common/ai-search.js';
import { usePagedList, useRegistryRefresh, useScreenAiSearch } from '../common/screen-hooks.js';
import { AiErrorBanner, AiResultsBanner, AiSearchRow } from '../common/AiSearchControls.js';
import { AiWaitingPanel } from '../common/AiWaitingPanel.js';
import { emptyListText } from '../common/empty-list.js';
import { TargetPicker } from '../common/TargetPicker.js';
import { SortMenu } from '../common/SortMenu.js';
import { progressLine } from '../../shared/deploy-lines.js';
import { driftTitleOf } from '../common/change-history-logic.js';
import '../common/catalogue.css';

/**
 * Used only while the catalogue is loading and there are no servers yet. A reload with servers
 * already present keeps the real cards on screen instead.
 */
const PLACEHOLDERS = 8;
const AI_MESSAGES = ['Scanning MCP servers…', 'Matching your use case…', 'Asking your coding agent…', 'Almost there…'];
/** Cards drawn at first; more follow as the list scrolls, so a keystroke never redraws thousands. */
export const CARDS_PER_PAGE = 18;
const SERVERS_FILTERED_OUT = { title: 'No servers match your filters', text: 'Try adjusting or clearing your filters' };

/**
 * Data runs one way: the two stores feed `displayed`, its first `limit` entries become `rows`, and
 * `rows` become cards or headings. Below the hooks, one of four bodies is chosen for `list`, and
 * the frame around it is the same for all four. User actions only write to the stores or to the AI
 * search, and the lists are then derived again.
 */
export function ServersScreen() {
  const app = useAppStore();
  const core = useCore();
  const servers = useAppState((s) => s.servers);
  const repoLoadError = useAppState((s) => s.repoLoadError);
  const serversLoading = useAppState((s) => s.serversLoading);
  const loading = useAppState((s) => s.loading);
  const enabled = useAppState((s) => s.enabledServers);
  const external = useAppState((s) => s.externalServers);
  const pinnedNames = useAppState((s) => s.pinnedServers);
  // Looked up by slug, as are `enabledServers` and `deployReports`, so a card must turn its name
  // into a slug before asking any of them.
  const deploying = useAppState((s) => s.deployingServers);
  const deployReports = useAppState((s) => s.deployReports);
  // Compared strictly with `false` further down, so the download banner stays hidden for any other
  // value, such as one that is not yet known.
  const sourceRepoReady = useAppState((s) => s.sourceRepoReady);
  const selectServer = useAppState((s) => s.selectServer);
  const changeDrift = useAppState((s) => s.changeDrift);

  // These values live in a store tied to the window's `AppStore`, not in this component, so
  // unmounting does not lose them. `setFilter` and `clear` put a new `filters` object in place
  // rather than changing the old one, and the memos below rely on that to notice a change.
  const search = useServersScreen((s) => s.search);
  const filters = useServersScreen((s) => s.filters);
  const pinnedOnly = useServersScreen((s) => s.pinnedOnly);
  const sort = useServersScreen((s) => s.sort);
  const setSort = useServersScreen((s) => s.setSort);
  const setSearch = useServersScreen((s) => s.setSearch);
  const setFilter = useServersScreen((s) => s.setFilter);
  const setPinnedOnly = useServersScreen((s) => s.setPinnedOnly);
  const clearScreen = useServersScreen((s) => s.clear);

  const aiSearch = useScreenAiSearch('servers', setSearch);
  const { ai, inAi, agent, aiClear } = aiSearch;

  // The search texts are made while the page is idle, so the first keystroke finds them ready.
  useEffect(() => {
    // Without this browser function the preparation ahead of time is simply skipped; the effect
    // has nothing to cancel then.
    if (typeof requestIdleCallback !== 'function') return;
    let handle = 0;
    // Works in slices: `prepareSearch` may go on while more than 1 ms of the idle slot remains,
    // and a false result books another slot. With 12 ms left it continues; at 0.6 ms it is told to
    // stop, so typing and drawing are not held up.
    const step = (deadline: IdleDeadline) => {
      if (!prepareSearch(servers, () => deadline.timeRemaining() > 1)) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    // `step` overwrites `handle` each time it books a slot, so this cancels the latest booking and
    // not just the first. Without it, a replaced `servers` array would go on being prepared
    // alongside the new one.
    return () => cancelIdleCallback(handle);
  }, [servers]);

  const enabledSet = useMemo(() => new Set(enabled), [enabled]);
  const pinnedSet = useMemo(() => new Set(pinnedNames), [pinnedNames]);
  // Null means there is no AI answer to show. An empty array still counts as an answer, because
  // arrays are truthy, so an AI search that finds nothing gives an empty list and does not fall
  // back to the filtered catalogue.
  const aiNames = ai.results?.mcps ?? null;
  // An AI answer bypasses the filters, the pinned-only switch and the chosen sort. Otherwise
  // filtering comes first and sorting works on what is left. The sets are memoised above because a
  // fresh `Set` on every draw would make this run each time.
  const displayed = useMemo(
    () =>
      aiNames
        ? pickedItems(servers, aiNames, (server) => server.name)
        : sortServers(displayedServers(servers, { search, filters, pinnedOnly, enabled: enabledSet, pinned: pinnedSet }), sort, pinnedSet, enabledSet),
    [servers, search, filters, pinnedOnly, enabledSet, pinnedSet, aiNames, sort],
  );
  // More cards once the end of the drawn ones comes into view; a new query starts again from the first page.
  const { limit, more, sentinel } = usePagedList(CARDS_PER_PAGE, displayed.length, [servers, search, filters, pinnedOnly, aiNames, sort]);
  // The model's order has no pinned heading.
  const headingPins = useMemo(() => (aiNames ? new Set<string>() : pinnedSet), [aiNames, pinnedSet]);
  // The cut to `limit` comes before the headings are worked out, so headings are made from the
  // drawn cards alone and do not use up places in the page.
  const rows = useMemo(() => listRows(displayed.slice(0, limit), headingPins), [displayed, limit, headingPins]);
  // Keys that stay with a server across searches (a repeated name gets its occurrence), so a
  // keystroke keeps the cards that remain instead of drawing them anew.
  const keys = useMemo(() => {
    // Counts how often each slug has appeared so far. Three rows with the slug `git` get `s:git`,
    // `s:git:1` and `s:git:2`. The `s:` prefix keeps a server whose slug is `all-divider` apart
    // from the heading row, whose key is its bare kind.
    const seen = new Map<string, number>();
    return rows.map((row) => {
      if (row.kind !== 'server') return row.kind;
      const slug = serverSlug(row.server.name);
      const n = seen.get(slug) ?? 0;
      seen.set(slug, n + 1);
      return n === 0 ? `s:${slug}` : `s:${slug}:${n}`;
    });
  }, [rows]);
  // Passing false while the catalogue is empty puts off the request. It is sent once per window,
  // so later mounts share the same set; until it arrives, or if it fails, the set is empty and no
  // card is marked verified.
  const compatible = useCompatibleNames(servers.length > 0);
  const filterCount = activeFilterCount(filters, pinnedOnly);
  // The search is compared untrimmed, so even a single space brings up the Clear button, and with
  // it a way to empty the box.
  const showClear = search !== '' || filterCount > 0 || inAi;

  // Two resets are needed because the AI answer is held outside the screen store. Clearing the
  // store alone would leave `aiNames` in charge of the list. The sort order survives, since
  // `clear` carries it over.
  const clearAll = () => {
    clearScreen();
    aiClear();
  };

  const { refreshing, refresh } = useRegistryRefresh('Servers refreshed');

  // The state is read at the moment of the click, so the callback depends only on `app` and keeps
  // its identity between draws. The same function can then serve every card.
  const pin = useCallback(
    (server: RegistryServer, on: boolean) => void (on ? app.getState().pinServer(server.name) : app.getState().unpinServer(server.name)),
    [app],
  );
  const openSource = useCallback((server: RegistryServer) => openExternal(core, String(server.url)), [core]);

  // Must stay below all the hooks: React needs the same hooks in the same order on each draw, and
  // an earlier return would break that when `loading` changes.
  if (loading) return null;

  // A search text, a status filter or an AI answer hides the external servers. The other filters
  // and the pinned-only switch do not, so the section can appear beneath a catalogue list that
  // those have narrowed to nothing.
  const showExternal = external.length > 0 && search === '' && filters.status === ALL && !inAi;
  let list;
  // The order of these branches matters. A running AI search replaces whatever was listed, and
  // loading is tested before emptiness so that a catalogue still on its way is not reported as
  // having no servers.
  if (ai.searching) {
    list = <AiWaitingPanel messages={AI_MESSAGES} agent={agent} onCancel={ai.cancel} />;
  } else if (serversLoading && servers.length === 0) {
    list = (
      <div className="vd-card-list" aria-busy="true" data-testid="server-placeholders">
        {Array.from({ length: PLACEHOLDERS }, (_, i) => (
          <ServerCardPlaceholder key={i} />
        ))}
      </div>
    );
  } else if (displayed.length === 0) {
    // `filterCount` includes the pinned-only switch, so a list emptied by that switch alone also
    // counts as filtered. The load error is passed on as a yes or no, without its text.
    const empty = emptyListText('servers', { inAi, search, filtersSet: filterCount > 0, total: servers.length, loadFailed: repoLoadError !== null }, SERVERS_FILTERED_OUT);
    list = (
      <EmptyState
        testId="servers-empty"
        title={empty.title}
        text={empty.text}
        action={
          <div className="vd-empty-state__actions">
            {empty.offerAi && (
              <Button size="sm" variant="primary" icon={<Sparkles size={13} aria-hidden />} onClick={() => void ai.search(search)} data-testid="empty-ask-ai">
                Ask AI
              </Button>
            )}
            {(servers.length > 0 || filterCount > 0 || search.trim() !== '') && (
              <Button size="sm" onClick={clearAll}>
                {empty.offerAi ? 'Clear search' : 'Clear filters'}
              </Button>
            )}
          </div>
        }
      />
    );
  } else {
    // `keys` was built from the same `rows` array, so `position` matches in both. Dropping or
    // reordering rows here would give cards the wrong keys.
    list = (
      <div className="vd-card-list" data-testid="server-list">
        {rows.map((row, position) => {
          if (row.kind === 'pinned-heading') {
            return (
              <h2 key="pinned-heading" className="vd-list-heading" data-testid="pinned-heading">
                <Pin size={12} aria-hidden /> Pinned
              </h2>
            );
          }
          if (row.kind === 'all-divider') {
            return (
              <h2 key="all-divider" className="vd-list-heading vd-list-heading--divider" data-testid="all-servers-divider">
                All servers
              </h2>
            );
          }
          // Both heading kinds have returned by now, which is what lets TypeScript treat the row
          // as one that holds a server.
          const { server } = row;
          // The slug finds the enabled, deploying, report and drift entries, while the verified
          // set is keyed by `compatibilityKey`; the two forms are not interchangeable. A server
          // that has no deploy report yields undefined through the optional chaining, and its
          // failure then becomes null.
          const slug = serverSlug(server.name);
          return (
            <ServerCard
              key={keys[position]}
              server={server}
              enabled={enabledSet.has(slug)}
              deploying={deploying.has(slug)}
              deployStep={progressLine(deployReports[slug]?.progress)}
              deployFailure={deployReports[slug]?.failure?.summary ?? null}
              connectionFailure={connectionFailureOf(deployReports[slug]?.connection?.check)}
              driftTitle={driftTitleOf(changeDrift, 'server', slug)}
              pinned={row.pinned}
              verified={compatible.has(compatibilityKey(server.name))}
              onSelect={selectServer}
              onPin={pin}
              onOpenSource={openSource}
            />
          );
        })}
        {more && <div ref={sentinel} className="vd-list-sentinel" aria-hidden />}
      </div>
    );
  }

  // The count in the header uses `displayed.length`, not the number of cards drawn. With 300
  // servers, 40 matches and a first page of 18 it reads "40 of 300". It stays blank during a first
  // load, where "0 of 0" would mislead.
  return (
    <section className="vd-screen vd-servers" aria-labelledby="servers-title">
      <header className="vd-screen__header vd-servers__toolbar">
        <h1 id="servers-title" className="vd-screen__title">
          MCP Servers
        </h1>
        <TargetPicker />
        <AiSearchRow label="Search servers" text={search} search={aiSearch} fallbackIcon="glass" testId="server-search" />
        <span className="vd-screen__count vd-servers__count" data-testid="server-count">
          {serversLoading && servers.length === 0 ? '' : `${displayed.length} of ${servers.length}`}
        </span>
        {showClear && (
          <Button size="sm" variant="ghost" onClick={clearAll} data-testid="clear-filters">
            Clear
          </Button>
        )}
        <RefreshButton busy={refreshing} onClick={() => void refresh()} testId="refresh-servers" />
      </header>
      {inAi && <AiResultsBanner query={search} agent={agent} onShowAll={aiClear} />}
      {ai.error && <AiErrorBanner error={ai.error} onDismiss={aiClear} />}
      {!inAi && (
        <div className="vd-servers__filters" role="toolbar" aria-label="Filters">
          {FILTER_DEFS.map((def) => (
            <FilterChip key={def.key} def={def} value={filters[def.key]} onChange={(value) => setFilter(def.key, value)} />
          ))}
          <button
            type="button"
            className="vd-filter__chip"
            aria-pressed={pinnedOnly}
            data-set={pinnedOnly || undefined}
            onClick={() => setPinnedOnly(!pinnedOnly)}
            data-testid="pinned-chip"
          >
            <Pin size={12} aria-hidden />
            <span>Pinned</span>
          </button>
          <SortMenu value={sort} onChange={setSort} />
          {filterCount > 0 && (
            <span className="vd-servers__filter-count" data-testid="filter-count">
              {filterCountText(filterCount)}
            </span>
          )}
        </div>
      )}
      <div className="vd-screen__body">
        {list}
        {showExternal && !ai.searching && <ExternalServers names={external} />}
        {/* Floats at the foot of the list, so the cards do not move when it comes and goes. */}
        {sourceRepoReady === false && (
          <div className="vd-servers__banner" role="status" data-testid="source-repo-banner">
            <Spinner size={13} />
            <span>Downloading Docker server resources… Docker-mode servers will be ready shortly.</span>
          </div>
        )}
      </div>
    </section>
  );
}

/** Servers the active tool's file holds that the catalogue does not know; they have no actions. */
function ExternalServers({ names }: { names: readonly string[] }) {
  // The caller draws this only when there is at least one name, so there is no empty state here.
  // The names are shown as they come and also serve as React keys, which have to differ within the
  // list.
  return (
    <section className="vd-external" data-testid="external-servers">
      <h2 className="vd-list-heading vd-list-heading--divider">External Servers ({names.length})</h2>
      <div className="vd-external__rows">
        {names.map((name) => (
          <div key={name} className="vd-external__row" data-testid="external-server" data-name={name}>
            <code className="vd-external__name">{name}</code>
            <Badge tone="neutral">External</Badge>
            <span className="vd-dot vd-external__dot" aria-hidden />
            <span className="vd-external__note">Manually configured — not managed by Velmora</span>
          </div>
        ))}
      </div>
    </section>
  );
}
