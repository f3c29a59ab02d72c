/**
 * The AI apps tab: a read-only directory of the organisation's AI-powered tools. Text and
 * type filters, the AI search that picks apps for a described need, the card grid with
 * the detail pane, the registry refresh, and the about and submit dialogs. The list comes
 * from `AppState`; everything else here is forgotten when the screen is left.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { Info, LayoutGrid, Plus, RefreshCw, SearchX, X } from 'lucide-react';
import type { AiApp } from '../../shared/types/registry.js';
import { Badge, Button, IconButton, Tooltip } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { openExternal, useGithubConfig } from '../shell/github-config.js';
import { usePagedList, useRegistryRefresh, useScreenAiSearch } from '../common/screen-hooks.js';
import { AiButton, AiErrorBanner, AiResultsBanner, AiSearchBox } from '../common/AiSearchControls.js';
import { AiWaitingPanel } from '../common/AiWaitingPanel.js';
import { TargetPicker } from '../common/TargetPicker.js';
import { ALL_TYPES, APP_TYPES, displayedApps, nextTypeFilter, submitAppUrl } from './app-logic.js';
import { AppCard } from './AppCard.js';
import { AppDetailPane } from './AppDetailPane.js';
import { AboutAppsDialog, SubmitAppDialog } from './AppDialogs.js';
import '../common/catalogue.css';
import './apps.css';

/**
 * Handed to `AiWaitingPanel` while a search runs. Standing outside the component, the array stays
 * the same object across renders.
 */
const AI_MESSAGES = ['Scanning AI projects…', 'Matching use cases…', 'Asking your coding agent…', 'Finding the best fit…'];
/**
 * Cards drawn at first (a little more than a tall window shows); more follow as the grid
 * scrolls, so neither opening the tab nor a keystroke draws thousands.
 */
export const APP_CARDS_PER_PAGE = 9;

/**
 * Narrows the catalogue in two steps: `displayedApps` turns the text, the type and the model's
 * picks into `displayed`, and the paging limit cuts that down to `shown`, the cards really drawn.
 * The header count and the open pane go by `displayed`, so neither depends on how far the user has
 * scrolled.
 */
export function AppsScreen() {
  const core = useCore();
  const apps = useAppState((s) => s.aiApps);
  const loading = useAppState((s) => s.loading);
  const githubConfig = useGithubConfig();
  const webUrl = githubConfig.webUrl;

  const [search, setSearch] = useState('');
  const [type, setType] = useState(ALL_TYPES);
  // Holds the record itself, not its id, and is compared by identity everywhere below. If the list
  // comes back with new objects, the old record is no longer found in it and the pane closes.
  const [selected, setSelected] = useState<AiApp | null>(null);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [submitOpen, setSubmitOpen] = useState(false);
  const [introDismissed, setIntroDismissed] = useState(false);

  // The hook is given `setSearch`, but the search box reports typing through the `typeSearch` it
  // returns. Calling `setSearch` straight from the box would bypass the hook.
  const { ai, inAi, agent, aiClear, typeSearch } = useScreenAiSearch('aip', setSearch, { clearOnLeave: true });
  // Null means there is no answer from the model, and the text and type filters apply. A list of
  // names takes the place of both filters.
  const aiNames = ai.results?.aips ?? null;

  // The memo also keeps the array's identity between renders. `shown`, the card keys and the
  // effect that closes the pane all depend on it and would otherwise run again on each render.
  const displayed = useMemo(() => displayedApps(apps, { search, type, aiNames }), [apps, search, type, aiNames]);
  // More cards once the end of the drawn ones comes into view.
  const { limit, more, sentinel, scroller } = usePagedList(APP_CARDS_PER_PAGE, displayed.length, [apps, search, type, aiNames]);
  // Cuts from the front, so a growing limit only adds cards at the end and leaves the drawn ones
  // where they are.
  const shown = useMemo(() => displayed.slice(0, limit), [displayed, limit]);
  // Keys that stay with an app across searches (a repeated name gets its occurrence), so a
  // keystroke keeps the cards that remain instead of drawing them anew.
  const keys = useMemo(() => {
    // Counts how often each id and name pair has come up so far. The model may pick one app twice,
    // and two siblings with the same key would confuse React.
    const seen = new Map<string, number>();
    return shown.map((item) => {
      // The NUL character keeps the two parts apart: without it, id `a` with name `bc` and id `ab`
      // with name `c` would both give `abc`.
      const key = `${item.id}\u0000${item.name}`;
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      // The first occurrence keeps the plain key and later ones get their number: an app picked
      // twice gets `key`, then `key` followed by NUL and 1. Counting runs from the front, so
      // drawing more cards never changes an earlier key.
      return n === 0 ? key : `${key}\u0000${n}`;
    });
  }, [shown]);

  // Shared by the Enter key and the AI button. The check matters for Enter, which could otherwise
  // start a second search while one is still running.
  const ask = () => {
    if (!ai.searching) void ai.search(search);
  };
  // A filter or search that drops the open app closes its pane.
  useEffect(() => {
    // Looks in `displayed` rather than `shown`, so an open app that lies beyond the paging limit
    // keeps its pane. It runs after the render, and setting null ends it because the next pass
    // finds nothing selected.
    if (selected && !displayed.includes(selected)) setSelected(null);
  }, [displayed, selected]);
  // Picking the open app again closes it. The updater form reads the current selection itself, so
  // the callback needs no dependencies and every card keeps receiving the same function.
  const select = useCallback((picked: AiApp) => setSelected((current) => (current === picked ? null : picked)), []);
  const open = useCallback((url: string) => openExternal(core, url), [core]);

  const { refreshing, refresh } = useRegistryRefresh('AI apps refreshed');

  // Opens the address and closes the dialog at once, without waiting to learn whether the page
  // opened.
  const submit = () => {
    openExternal(core, submitAppUrl(githubConfig));
    setSubmitOpen(false);
  };

  // Must stay below all the hooks above: React needs the same hooks in the same order on each
  // render, and an earlier return would skip some while loading.
  if (loading) return null;

  let list;
  // The running search is tested first, so the waiting panel replaces both the cards and the empty
  // message until the search ends or is cancelled.
  if (ai.searching) {
    list = <AiWaitingPanel messages={AI_MESSAGES} agent={agent} onCancel={ai.cancel} />;
  } else if (displayed.length === 0) {
    // Also reached when the catalogue itself is empty. The wording depends on whether the list
    // comes from the AI search or from the filters.
    list = (
      <div className="vd-apps-empty" data-testid="apps-empty">
        <SearchX size={40} aria-hidden />
        <p>{inAi ? 'No matching projects found for this use case' : 'No projects match your search'}</p>
      </div>
    );
  } else {
    // The grid drops from three columns to two while the detail pane is open. `keys[i]` fits
    // `shown[i]` because both come from the same array, and the sentinel that brings in further
    // cards exists only while some are left.
    list = (
      <div className="vd-apps-grid" data-columns={selected ? 2 : 3} data-testid="apps-grid">
        {shown.map((item, i) => (
          <AppCard key={keys[i]} app={item} selected={item === selected} onSelect={select} />
        ))}
        {more && <div ref={sentinel} className="vd-list-sentinel" aria-hidden />}
      </div>
    );
  }

  // Typing hides the introduction and emptying the box brings it back, unless it was dismissed. A
  // single space already counts as text here.
  const showIntro = !inAi && search === '' && !introDismissed;
  // The type chips are left out during an AI search because the picks ignore the type. The chosen
  // type stays in state, so it applies again once the AI results are cleared.
  return (
    <section className="vd-screen vd-apps" aria-labelledby="apps-title">
      <header className="vd-screen__header vd-apps__toolbar">
        <h1 id="apps-title" className="vd-screen__title vd-apps__title">
          AI Apps <Badge tone="accent">BETA</Badge>
        </h1>
        <TargetPicker />
        <AiSearchBox
          label="Search AI apps"
          value={search}
          onChange={typeSearch}
          onEnter={ask}
          placeholder="Search or describe your use case..."
          testId="apps-search"
        />
        <AiButton searching={ai.searching} active={inAi} text={search} agent={ai.answeringAgent} askingLabel="Asking AI..." onAsk={ask} onClear={aiClear} />
        <span className="vd-screen__count vd-apps__count" data-testid="apps-count">
          {displayed.length} of {apps.length}
        </span>
        <IconButton label="About AI Apps" size="sm" onClick={() => setAboutOpen(true)} data-testid="apps-about-open">
          <Info size={15} aria-hidden />
        </IconButton>
        <Tooltip content="Refresh AI Apps registry" side="bottom">
          <Button
            size="sm"
            className="vd-btn--narrow-icon"
            icon={<RefreshCw size={13} aria-hidden className={refreshing ? 'vd-apps__spin' : undefined} />}
            disabled={refreshing}
            aria-busy={refreshing || undefined}
            onClick={() => void refresh()}
            data-testid="apps-refresh"
          >
            Refresh
          </Button>
        </Tooltip>
        <Button
          size="sm"
          variant="primary"
          className="vd-btn--narrow-icon"
          icon={<Plus size={13} aria-hidden />}
          onClick={() => setSubmitOpen(true)}
          data-testid="apps-submit-open"
        >
          Submit
        </Button>
      </header>
      {showIntro && (
        <div className="vd-apps-intro" data-testid="apps-intro">
          <LayoutGrid size={18} aria-hidden className="vd-apps-intro__mark" />
          <div className="vd-apps-intro__text">
            <strong>Discover AI-powered products</strong>
            <span>
              A curated list of agents, tools, and apps — big and small — built with AI. Browse to find what teams are shipping, or submit
              your own.
            </span>
          </div>
          <IconButton label="Dismiss" size="sm" onClick={() => setIntroDismissed(true)} data-testid="apps-intro-dismiss">
            <X size={14} aria-hidden />
          </IconButton>
        </div>
      )}
      {inAi && <AiResultsBanner query={search} agent={agent} onShowAll={aiClear} />}
      {ai.error && <AiErrorBanner error={ai.error} onDismiss={aiClear} />}
      {!inAi && (
        <div className="vd-apps-types" role="toolbar" aria-label="Type">
          <span className="vd-apps-types__label">Type</span>
          <div className="vd-apps-types__list">
            <button type="button" className="vd-mchip" aria-pressed={type === ALL_TYPES} onClick={() => setType(ALL_TYPES)} data-testid="apps-type" data-type={ALL_TYPES}>
              All
            </button>
            {APP_TYPES.map((def) => (
              <button
                key={def.id}
                type="button"
                className="vd-mchip vd-apps-type"
                style={{ '--chip': def.colour } as CSSProperties}
                aria-pressed={type === def.id}
                onClick={() => setType((current) => nextTypeFilter(current, def.id))}
                data-testid="apps-type"
                data-type={def.id}
              >
                {def.label}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className="vd-apps__body">
        <div ref={scroller} className="vd-screen__body vd-apps__list">
          {list}
        </div>
        {selected && <AppDetailPane app={selected} webUrl={webUrl} onClose={() => setSelected(null)} onOpen={open} />}
      </div>
      {aboutOpen && <AboutAppsDialog onClose={() => setAboutOpen(false)} />}
      {submitOpen && <SubmitAppDialog onClose={() => setSubmitOpen(false)} onSubmit={submit} />}
    </section>
  );
}
