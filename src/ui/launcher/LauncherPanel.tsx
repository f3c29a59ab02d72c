/**
 * The launcher panel: the rounded popup of the launcher window, in the app's theme, with its
 * input, five tabs, the grouped catalogue rows (enable a server, open an AI app, go to a
 * skill) and the Guide tab's streamed answer. The keyboard works on the whole panel: up and
 * down move the row focus, Enter runs the focused row's own button, Escape hides the
 * launcher; Tab reaches the tab row, where left and right change the tab. Keys typed before
 * the window had the focus come from the core and are applied in order, as if typed here;
 * the lists are loaded again when shown if the catalogue changed (or the user was not signed
 * in), and the enabled marks and the theme at every show.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';
import type { CoreApi } from '../shell/core-api.js';
import { messageOf } from '../shell/core-api.js';
import { applyThemeToDocument, themeFollower } from '../shell/theme.js';
import { enableFromLauncher, failureLine, notConnectedLine } from './launcher-enable.js';
import { editText, FEED_WAIT_MS, KeyFeed, type FedKey } from './launcher-keys.js';
import {
  appAddress,
  firstTool,
  flatRows,
  GROUP_HEADINGS,
  guideFailure,
  GUIDE_FAILED_TEXT,
  type GuideFailure,
  indexCatalogue,
  isEnabledIn,
  limitGroups,
  ROW_PAGE,
  moveFocus,
  placeholderFor,
  requiredValues,
  rowTools,
  SIGN_IN_TEXT,
  shownGroups,
  tabAfterKey,
  TABS,
  toolName,
  valuesComplete,
  type LauncherData,
  type LauncherRow,
  type LauncherTab,
} from './launcher-logic.js';
import './launcher.css';

/** Per server row: chosen tool, form, typed values, working flag, last failure. */
interface RowState {
  /**
   * The id of the tool this row enables into; the row's enabled mark is judged for this tool as
   * well.
   */
  tool: string;
  formOpen: boolean;
  /**
   * Typed values by variable name; they outlive a closed form, since closing changes only
   * `formOpen`.
   */
  values: Record<string, string>;
  working: boolean;
  failure?: { line: string; details?: string };
  /** Written, but not reachable yet: the reason, in the main window's words. */
  notConnected?: string | null;
}

const ICON = './icon.svg';

/**
 * The rows on screen are derived from `data`, `query` and `tab`, while `rows` holds what the user
 * did on single server rows and `enabled` holds the marks. Keys arrive by two paths, the panel's
 * own key handler and the feed of earlier keys, and both end in `act`, so a key does the same
 * either way.
 */
export function LauncherPanel({ core }: { core: CoreApi }) {
  // Null until the first load has succeeded; a failed load leaves the earlier lists in it.
  const [data, setData] = useState<LauncherData | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<LauncherTab>('all');
  // Enabled server names by tool id. Kept apart from `data` so that the marks can be refreshed
  // without loading the catalogue again.
  const [enabled, setEnabled] = useState<Record<string, string[]>>({});
  // An index into `shown`, counted across all groups and not within one.
  const [focus, setFocus] = useState(0);
  const [answer, setAnswer] = useState('');
  const [asking, setAsking] = useState(false);
  const [guideError, setGuideError] = useState<GuideFailure | null>(null);
  // Keyed by row key; a row nobody has touched has no entry and is read through the defaults in
  // `rowState`.
  const [rows, setRows] = useState<Record<string, RowState>>({});
  const input = useRef<HTMLInputElement>(null);
  const answerBox = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // The same fact as `asking`, but readable at once: a second Enter before the next render would
  // still see the old state value.
  const askingRef = useRef(false);

  // One feed for the life of the panel; the ref keeps the first instance, and those built by later
  // renders are thrown away.
  const feed = useRef(new KeyFeed()).current;
  const [, setFeedTick] = useState(0);
  // The feed is a plain object, so React does not notice when it changes. Raising this counter
  // forces a render, after which the effect that takes the next key runs again.
  const nudge = useCallback(() => setFeedTick((t) => t + 1), []);
  /** The catalogue changed (or was never loaded) since the lists were last loaded. */
  const stale = useRef(true);
  const loading = useRef<Promise<void> | null>(null);

  // Loads the lists and the marks. Both outcomes are handled here, so callers can wait for the
  // returned promise without catching a failed call.
  const load = useCallback(() => {
    // Cleared before the call and not after it, so that a catalogue change arriving during the
    // load marks the lists stale again and is not lost.
    stale.current = false;
    const run = core.call('launcherGetData').then(
      (record) => {
        setData(record);
        setLoadFailed(false);
        setEnabled(record?.enabledServers && typeof record.enabledServers === 'object' ? record.enabledServers : {});
        // Signed out, the lists count as stale, so the next show asks again and picks up a sign-in
        // made meanwhile.
        if (!record?.signedIn) stale.current = true;
      },
      () => {
        setLoadFailed(true);
        // A failed load is tried again at the next show.
        stale.current = true;
      },
    );
    loading.current = run;
    return run;
  }, [core]);

  // Runs once per core client, as the other dependencies keep their identity: it loads the lists
  // for the first time and subscribes to the core's events.
  useEffect(() => {
    input.current?.focus();
    void load();
    // The page stays loaded for the whole run: the theme setting is read again at each show.
    const theme = themeFollower(core, applyThemeToDocument);
    const stops = [
      core.on('onRegistryDataUpdated', () => {
        // Set even when the window is hidden; the load then waits for the next show.
        stale.current = true;
        // Shown right now: the user is looking at the old lists.
        if (document.hasFocus()) void load();
      }),
      core.on('onLauncherShown', (event) => {
        const now = Date.now();
        // The feed learns of the new show first, before any of its keys are handed over or taken
        // out.
        feed.shown(event.show, event.capture, now);
        theme.refresh();
        // Typing at once replaces the last query rather than adding to it.
        input.current?.select();
        if (stale.current) {
          // The feed is told to wait before the load starts, so that keys meant for the new lists,
          // such as an Enter, do not act on the old ones.
          feed.waitForData(now);
          // `finally` releases the feed after a failed load too, so a failure does not keep the
          // typed keys waiting.
          void load().finally(() => {
            feed.dataReady();
            nudge();
          });
          // The end of the feed's waiting time causes no render by itself. This nudge comes 50 ms
          // after it, so the next key is asked for even if the load is still running.
          setTimeout(nudge, FEED_WAIT_MS + 50);
        } else {
          // The catalogue is current, so only the marks are fetched; if that fails, the earlier
          // marks stay.
          core.call('launcherGetEnabled').then(
            (marks) => marks && typeof marks === 'object' && setEnabled(marks),
            () => {},
          );
        }
        nudge();
      }),
      core.on('onLauncherKeys', (event) => {
        feed.captured(event.show, event.keys, event.last);
        nudge();
      }),
    ];
    // Each `on` gave back its own unsubscribe; all of them are called when the panel goes or the
    // core client changes.
    return () => stops.forEach((stop) => stop());
  }, [core, feed, load, nudge]);

  // The window is shown again and again: each time, the input takes the keys, and the core
  // hands over the keys typed before.
  useEffect(() => {
    const refocus = () => {
      // The feed is given the time of the focus before the input is focused, and the core is told
      // afterwards that the page now takes keys itself.
      feed.focused(Date.now());
      input.current?.focus();
      void core.call('launcherFocused', Date.now()).catch(() => {});
    };
    window.addEventListener('focus', refocus);
    return () => window.removeEventListener('focus', refocus);
  }, [core, feed]);

  // Keys the page gets itself while earlier ones are still to come wait their turn.
  useEffect(() => {
    const hold = (event: globalThis.KeyboardEvent) => {
      // A modifier alone types nothing, and keys of a running composition belong to the input
      // method, so both pass untouched.
      if (event.isComposing || ['Shift', 'Control', 'Alt', 'Meta', 'CapsLock', 'NumLock'].includes(event.key)) return;
      const key = { key: event.key, shift: event.shiftKey, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
      // False means the feed does not hold the key, and the event goes on to the input and the
      // panel as usual.
      if (!feed.native(key, Date.now())) return;
      // A held key must have no effect now: this keeps its character out of the input, and
      // stopping the event keeps it from the panel's key handler. Without both it would act twice,
      // once now and once from the feed.
      event.preventDefault();
      event.stopPropagation();
      nudge();
    };
    // The capture phase puts this listener ahead of the panel's handlers. The removal has to pass
    // the same flag, or the listener would stay.
    document.addEventListener('keydown', hold, true);
    return () => document.removeEventListener('keydown', hold, true);
  }, [feed, nudge]);

  // Three steps, each redone only when its input changes: the index when new data arrives, the
  // groups when the query or tab changes, and the flat list that gives `focus` its order.
  const index = useMemo(() => (data ? indexCatalogue(data) : null), [data]);
  const groups = useMemo(() => shownGroups(index, query, tab), [index, query, tab]);
  const shown = useMemo(() => flatRows(groups), [groups]);
  // Ten thousand rows are not drawn at once: a page at first, more as the list scrolls.
  const [limit, setLimit] = useState(ROW_PAGE);
  // Only the drawing is cut to the limit. The keyboard and the "No results" test work on `shown`,
  // the full list.
  const drawn = useMemo(() => limitGroups(groups, limit), [groups, limit]);
  const sentinel = useRef<HTMLDivElement>(null);
  // A new query or tab starts again from one page, however far the last list was scrolled.
  useEffect(() => setLimit(ROW_PAGE), [query, tab]);
  useEffect(() => {
    // More rows are drawn before the focus reaches the last one: with a limit of 100, index 95
    // adds a page. As `limit` is a dependency, the effect runs again until a focus far down the
    // list is covered.
    if (focus >= limit - 5) setLimit((l) => l + ROW_PAGE);
  }, [focus, limit]);
  // Without a dependency list this runs after each render, because the sentinel comes and goes
  // with the list. A new observer reports its target's state at once, so if the sentinel is still
  // in view after a page was added, the next page follows.
  useEffect(() => {
    const end = sentinel.current;
    // Nothing to watch when all rows are drawn or another view is shown; where the observer does
    // not exist, the list grows by keyboard focus alone.
    if (!end || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver((seen) => {
      if (seen.some((e) => e.isIntersecting)) setLimit((l) => l + ROW_PAGE);
    });
    watch.observe(end);
    return () => watch.disconnect();
  });
  const targets = data?.targets ?? [];

  // The old index would point at an unrelated row of the new list.
  useEffect(() => setFocus(0), [query, tab]);
  useEffect(() => {
    // `nearest` scrolls only when the focused row is not fully in view, so the list stays still
    // for moves inside it.
    list.current?.querySelector('[data-focused="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [focus, shown]);
  useEffect(() => {
    const box = answerBox.current;
    // Follows the streamed text down as each piece is added.
    if (box) box.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
  }, [answer]);

  // The defaults are computed and not stored, so an untouched row follows the first tool of the
  // targets as loaded now.
  const rowState = (key: string): RowState => rows[key] ?? { tool: firstTool(targets), formOpen: false, values: {}, working: false };
  // Merges into the newest state inside the updater. `enable` patches after a wait, and a copy
  // taken before it would undo what changed on the rows meanwhile.
  const patchRow = (key: string, patch: Partial<RowState>) =>
    setRows((all) => ({ ...all, [key]: { ...(all[key] ?? { tool: firstTool(targets), formOpen: false, values: {}, working: false }), ...patch } }));

  const hide = () => void core.call('launcherHide').catch(() => {});

  const enable = async (key: string, server: RegistryServer) => {
    // Tool and values are fixed here for the whole enable: if the user picks another tool while it
    // runs, the mark still goes to the tool that was written.
    const state = rowState(key);
    // The failure and warning of the previous attempt are taken away when a new one starts.
    patchRow(key, { working: true, failure: undefined, notConnected: null });
    const outcome = await enableFromLauncher(core, server, state.values, state.tool);
    if (outcome.ok) {
      // The mark is added here from the outcome's name, so the row shows it without asking the
      // core again.
      setEnabled((all) => ({ ...all, [state.tool]: [...(all[state.tool] ?? []), outcome.name] }));
      patchRow(key, { working: false, formOpen: false, notConnected: notConnectedLine(server, state.tool, targets, outcome) });
    } else {
      // `formOpen` and the values are left alone, so after a failure the user can correct the form
      // and submit again.
      patchRow(key, { working: false, failure: { line: failureLine(server, outcome), details: outcome.details } });
    }
  };

  // The shared action of a click, the row's button and Enter. It does nothing for a row at work or
  // already enabled in its tool; a server that needs values only gets its form opened, or closed
  // if it was open, and any other is enabled at once.
  const serverAction = (key: string, server: RegistryServer) => {
    const state = rowState(key);
    if (state.working || isEnabledIn(enabled, state.tool, server)) return;
    if (requiredValues(server).length > 0) patchRow(key, { formOpen: !state.formOpen });
    else void enable(key, server);
  };

  const openApp = (app: AiApp) => {
    const address = appAddress(app);
    if (address) void core.call('openExternal', address).catch(() => {});
    // Not tied to the address: the launcher hides without waiting for the app to open.
    hide();
  };

  const openSkill = (skill: SkillRecord) => void core.call('launcherOpenSkill', skill.name).catch(() => {});

  // The single place where a row's kind decides its action, so that Enter and the mouse cannot
  // differ.
  const runRow = (row: LauncherRow) => {
    if (row.kind === 'server') serverAction(row.key, row.item);
    else if (row.kind === 'app') openApp(row.item);
    else openSkill(row.item);
  };

  // Asks the guide with the query as typed. The text of the answer comes in pieces through events,
  // while the call's own result is used only to learn of a failure; without one, the panel stays
  // in the asking state until the done event.
  const ask = useCallback(async () => {
    if (!query.trim() || askingRef.current) return;
    askingRef.current = true;
    setAnswer('');
    setGuideError(null);
    setAsking(true);
    // Subscribed before the question is sent, so that no early piece is missed.
    const stopTokens = core.on('onLauncherGuideToken', (piece) => setAnswer((text) => text + String(piece ?? '')));
    const stopDone = core.on('onLauncherGuideDone', () => {
      askingRef.current = false;
      setAsking(false);
      stopTokens();
    });
    // The ending of a question that failed, whether the core returned the failure or the call
    // threw: it ends both subscriptions, so later events do not touch this question.
    const finish = (failure: GuideFailure) => {
      setGuideError(failure);
      askingRef.current = false;
      setAsking(false);
      stopTokens();
      stopDone();
    };
    try {
      const failure = guideFailure(await core.call('launcherGuideAsk', query));
      if (failure) finish(failure);
    } catch (error) {
      // An error without a message gets the fixed text, so that the alert is never blank.
      finish({ text: messageOf(error) || GUIDE_FAILED_TEXT, code: null });
    }
  }, [core, query]);

  /** Acts on Escape, Enter and the arrows; true when the key was one of those here. */
  const act = (key: string, target: HTMLElement | null): boolean => {
    // Tested before anything else, so Escape works on every tab and inside a value form.
    if (key === 'Escape') {
      feed.dismiss();
      hide();
      return true;
    }
    if (tab === 'guide') {
      // The guide tab has no rows to move over; the arrows stay with the input, where they move
      // the caret.
      if (key !== 'Enter') return false;
      void ask();
      return true;
    }
    // Inside a value form Enter must submit the form and the arrows must stay with its fields, so
    // the row list takes neither.
    if (target?.closest?.('.launcher-form')) return false;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      setFocus((f) => moveFocus(f, key === 'ArrowDown' ? 1 : -1, shown.length));
      return true;
    }
    // On a focused button or select, Enter is left to the browser, which works that control;
    // running the focused row as well would do a second, unrelated action.
    if (key === 'Enter' && target?.tagName !== 'BUTTON' && target?.tagName !== 'SELECT') {
      const row = shown[focus];
      // An empty list has no row at the focus index, and the key counts as not handled.
      if (!row) return false;
      runRow(row);
      return true;
    }
    return false;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Only a handled key loses its default. Without this, an arrow that moves the row focus would
    // move the input's caret as well.
    if (act(event.key, event.target as HTMLElement)) event.preventDefault();
  };

  /** Applies one key typed before the page could take it: to the input, as typing it there would. */
  const applyKey = (key: FedKey) => {
    const field = input.current;
    // A key with Ctrl, Alt or Meta skips the actions and is treated as editing only. The input is
    // passed as the target, so an Enter counts as pressed there.
    if (!key.ctrl && !key.alt && !key.meta && act(key.key, field)) return;
    if (!field) return;
    // With no selection known, the caret is taken to be at the end of the text.
    const edit = editText(field.value, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, key);
    if (!edit) return;
    // A key that moves only the caret leaves the query, and so the row list, alone.
    if (edit.text !== field.value) setQuery(edit.text);
    // The field is written directly as well as through the state, so that the caret can be placed
    // in the new text now. At the next render React finds the value already equal and does not
    // reset the caret.
    field.value = edit.text;
    field.setSelectionRange(edit.caret, edit.caret);
  };

  // One key per render, so each acts on what the keys before it made (an Enter on the rows its query finds).
  useEffect(() => {
    // Without a dependency list this is asked after every render. Typed "gi" and Enter take three
    // renders: "g", then "gi", then the Enter.
    const key = feed.next(Date.now());
    if (!key) return;
    applyKey(key);
    // A key may change no state, for example a caret move; the nudge still brings the render that
    // takes the next key. The chain ends when the feed gives nothing.
    nudge();
  });

  const selectTab = (next: LauncherTab) => {
    if (next === 'guide') {
      // The guide tab opens on its hint, not on the previous answer, unless a question is still
      // running.
      setAnswer('');
      setGuideError(null);
    }
    setTab(next);
  };
  // The way by click: the focus goes back to the input, so typing can continue, whereas the arrow
  // keys keep it on the tab row.
  const chooseTab = (next: LauncherTab) => {
    selectTab(next);
    input.current?.focus();
  };
  /** The tab row as a tab list: the arrows (and Home, End) select the next tab and keep the focus on the row. */
  const onTabsKey = (event: KeyboardEvent<HTMLElement>) => {
    const next = tabAfterKey(tab, event.key);
    // Keys that choose no tab, Escape among them, bubble on to the panel's handler.
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    selectTab(next);
    // The next tab's button is still out of the tab order at this moment, but a script can focus
    // it all the same.
    document.getElementById(`launcher-tab-${next}`)?.focus();
  };

  // Undefined when the list is empty, which matches no row.
  const focusedKey = shown[focus]?.key;

  // One server row with its tool choice, messages and value form. The enabled mark is judged for
  // the row's chosen tool, and once it is on, the choice, the button and the form go and only the
  // mark and a possible connection warning remain.
  const serverRow = (row: Extract<LauncherRow, { kind: 'server' }>) => {
    const server = row.item;
    const state = rowState(row.key);
    const isOn = isEnabledIn(enabled, state.tool, server);
    const required = requiredValues(server);
    const tools = rowTools(targets);
    return (
      <div key={row.key} className="launcher-row-wrap">
        <div
          className="launcher-row"
          data-testid="launcher-row"
          data-kind="server"
          data-name={server.name}
          data-focused={row.key === focusedKey}
          onClick={() => serverAction(row.key, server)}
        >
          <span className="launcher-row-icon">⚡</span>
          <span className="launcher-row-text">
            <span className="launcher-row-name">{server.name}</span>
            <span className="launcher-row-desc">{typeof server.description === 'string' ? server.description : ''}</span>
          </span>
          {!isOn && tools.length > 1 && (
            <select
              className="launcher-tool"
              aria-label="Tool"
              value={state.tool}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => patchRow(row.key, { tool: e.target.value })}
            >
              {tools.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          )}
          {isOn ? (
            <span className="launcher-enabled">✓ Enabled</span>
          ) : state.working ? (
            <span className="launcher-working">…</span>
          ) : (
            <button
              type="button"
              className="launcher-button"
              tabIndex={-1}
              onClick={(e) => {
                // Otherwise the click would reach the row too and run the action twice. Both runs
                // would read the same state from before the click, so the `working` check would
                // not hold back the second enable.
                e.stopPropagation();
                serverAction(row.key, server);
              }}
            >
              {required.length === 0 ? 'Enable' : state.formOpen ? 'Cancel' : 'Enable ↓'}
            </button>
          )}
        </div>
        {state.failure && (
          <div className="launcher-failure" role="alert" title={state.failure.details}>
            {state.failure.line}
          </div>
        )}
        {isOn && state.notConnected && (
          <div className="launcher-warning" role="status">
            {state.notConnected}
          </div>
        )}
        {state.formOpen && !isOn && (
          <form
            className="launcher-form"
            onSubmit={(e) => {
              // The browser's own submit would load the page anew and lose the panel's state.
              e.preventDefault();
              // The condition that disables the button is tested here as well, so a submit by any
              // way starts nothing while a value is missing or an enable runs.
              if (valuesComplete(required, state.values) && !state.working) void enable(row.key, server);
            }}
          >
            {required.map((value, i) => (
              <label key={value.name} className="launcher-field">
                <span>{value.label}</span>
                <input
                  autoFocus={i === 0}
                  placeholder={value.placeholder}
                  value={state.values[value.name] ?? ''}
                  onChange={(e) => patchRow(row.key, { values: { ...state.values, [value.name]: e.target.value } })}
                />
              </label>
            ))}
            <button type="submit" className="launcher-button primary" disabled={!valuesComplete(required, state.values) || state.working}>
              Enable in {toolName(targets, state.tool)}
            </button>
          </form>
        )}
      </div>
    );
  };

  // App and skill rows keep no state of their own; a click on the row and on its button both go
  // through `runRow`.
  const simpleRow = (row: LauncherRow, icon: string, name: string, detail: string, label: string) => (
    <div
      key={row.key}
      className="launcher-row"
      data-testid="launcher-row"
      data-kind={row.kind}
      data-name={name}
      data-focused={row.key === focusedKey}
      onClick={() => runRow(row)}
    >
      <span className="launcher-row-icon">{icon}</span>
      <span className="launcher-row-text">
        <span className="launcher-row-name">{name}</span>
        <span className="launcher-row-desc">{detail}</span>
      </span>
      <button
        type="button"
        className="launcher-button"
        tabIndex={-1}
        onClick={(e) => {
          // Without this the row's click handler would run the same action again, opening an app's
          // address twice.
          e.stopPropagation();
          runRow(row);
        }}
      >
        {label}
      </button>
    </div>
  );

  // Picks the view for the current tab; the order of the tests matters, as each one relies on
  // those before it.
  const content = () => {
    // Comes before the tests on the catalogue, so the guide's view is shown even when the lists
    // failed to load or the user is signed out.
    if (tab === 'guide') {
      if (!answer && !guideError && !asking) {
        return (
          <div className="launcher-empty launcher-guide-empty">
            <div className="launcher-guide-mark">✦</div>
            <div>Ask anything about MCPs, AI Apps, or Skills</div>
            <div className="launcher-hint-text">Type your question above and press Enter</div>
          </div>
        );
      }
      // A failure takes the place of the text, including pieces that had already arrived.
      return (
        <div className="launcher-answer" ref={answerBox} data-testid="launcher-answer">
          {guideError ? (
            <div className="launcher-error" role="alert" data-testid="launcher-guide-error" data-code={guideError.code ?? undefined}>
              {guideError.text}
            </div>
          ) : (
            <div className="launcher-answer-text">
              {answer}
              {asking && <span className="launcher-caret" data-testid="launcher-caret" />}
            </div>
          )}
        </div>
      );
    }
    // Tested before the missing data, or a failed first load would show "Loading…" for good. After
    // a failed reload this also covers the older lists until a load succeeds.
    if (loadFailed) return <div className="launcher-empty">Could not load data — open main app</div>;
    if (!data) return <div className="launcher-empty">Loading…</div>;
    if (!data.signedIn) return <div className="launcher-empty">{SIGN_IN_TEXT}</div>;
    if (shown.length === 0) return <div className="launcher-empty">No results</div>;
    // Each group is drawn only if it has rows within the limit. The sentinel at the end exists
    // only while rows are left to draw; its coming into view adds the next page.
    return (
      <div className="launcher-list" ref={list}>
        {drawn.server.length > 0 && (
          <section>
            <h3 className="launcher-heading">{GROUP_HEADINGS.server}</h3>
            {drawn.server.map((row) => serverRow(row as Extract<LauncherRow, { kind: 'server' }>))}
          </section>
        )}
        {drawn.app.length > 0 && (
          <section>
            <h3 className="launcher-heading">{GROUP_HEADINGS.app}</h3>
            {drawn.app.map((row) =>
              simpleRow(row, '🤖', (row.item as AiApp).name, String((row.item as AiApp).description ?? ''), 'Open'),
            )}
          </section>
        )}
        {drawn.skill.length > 0 && (
          <section>
            <h3 className="launcher-heading">{GROUP_HEADINGS.skill}</h3>
            {drawn.skill.map((row) =>
              simpleRow(row, '✦', (row.item as SkillRecord).name, String((row.item as SkillRecord).marketplaceLabel ?? ''), 'Install'),
            )}
          </section>
        )}
        {shown.length > limit && <div ref={sentinel} className="launcher-more" aria-hidden="true" />}
      </div>
    );
  };

  // The panel's key handler gets what bubbles up from the input, the tabs and the forms. Only the
  // selected tab is in the tab order and the rows' action buttons are not, so Tab does not stop at
  // each row's button.
  return (
    <div className="launcher-panel" data-testid="launcher-panel" onKeyDown={onKeyDown}>
      <header className="launcher-header">
        <img className="launcher-logo" src={ICON} alt="" />
        <input
          ref={input}
          className="launcher-input"
          data-testid="launcher-input"
          placeholder={placeholderFor(tab)}
          value={query}
          spellCheck={false}
          onChange={(e) => setQuery(e.target.value)}
        />
        <kbd className="launcher-kbd">esc</kbd>
      </header>
      <nav className="launcher-tabs" role="tablist" aria-label="Show" onKeyDown={onTabsKey}>
        {TABS.map((t) => (
          <button
            key={t.id}
            id={`launcher-tab-${t.id}`}
            type="button"
            role="tab"
            tabIndex={t.id === tab ? 0 : -1}
            aria-selected={t.id === tab}
            aria-controls="launcher-tabpanel"
            className={`launcher-tab${t.id === tab ? ' active' : ''}`}
            onClick={() => chooseTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </nav>
      <main className="launcher-content" id="launcher-tabpanel" role="tabpanel" aria-labelledby={`launcher-tab-${tab}`}>
        {content()}
      </main>
      <footer className="launcher-footer">
        <span>
          <kbd className="launcher-kbd">↑↓</kbd> navigate
        </span>
        <span>
          <kbd className="launcher-kbd">↵</kbd> select
        </span>
        <span>
          <kbd className="launcher-kbd">esc</kbd> dismiss
        </span>
        <span className="launcher-brand">
          <img className="launcher-logo small" src={ICON} alt="" /> Velmora
        </span>
      </footer>
    </div>
  );
}
