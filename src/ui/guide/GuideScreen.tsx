/**
 * The Guide tab: a chat with the model about the catalogue. Empty, it offers suggestions
 * and, when servers are enabled, a workspace analysis; in a conversation it shows the
 * questions, waiting entries, answers and their recommendations, with a follow-up input.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { Compass, FolderSearch, Info, SendHorizontal, Sparkles, SquarePen, X } from 'lucide-react';
import { Badge, Button, IconButton, Spinner, Tooltip } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { TargetPicker } from '../common/TargetPicker.js';
import { FAMILY_LABEL, toolFamilyOf } from '../common/tool-family.js';
import { useAppState, useCore } from '../shell/context.js';
import { guideChatFor, type GuideChatStore } from './guide-chat.js';
import {
  enabledCatalogueServers,
  INSTALLED_SUGGESTION,
  REFOCUS_MS,
  SPINNER_GLYPHS,
  SPINNER_STEP_MS,
  SUGGESTIONS,
  workspaceQuestion,
  type ChatEntry,
} from './guide-logic.js';
import { GuideText } from './GuideText.js';
import { Recommendations } from './Recommendations.js';
import { AboutGuideDialog, WorkspaceDialog } from './GuideDialogs.js';
import './guide.css';

/**
 * Chooses between the opening view and the conversation by whether there are entries, and owns
 * what both share: the two dialogs, the input ref and the refocus timer. The draft, the entries
 * and the dialog flags live in the store, so they are not lost when one view replaces the other.
 */
export function GuideScreen() {
  const core = useCore();
  // Looked up again only when the core changes, so the subscriptions below and the effects keep
  // working on one store.
  const store = useMemo(() => guideChatFor(core), [core]);
  const entries = useStore(store, (s) => s.entries);
  const aboutOpen = useStore(store, (s) => s.aboutOpen);
  const workspaceOpen = useStore(store, (s) => s.workspaceOpen);
  const focusRequest = useStore(store, (s) => s.focusRequest);
  const servers = useAppState((s) => s.servers);
  const enabledServers = useAppState((s) => s.enabledServers);
  const inputRef = useRef<HTMLInputElement>(null);

  // What `start` returns becomes the effect's cleanup, so it runs on unmount or before another
  // store is started.
  useEffect(() => store.getState().start(), [store]);
  useEffect(() => {
    // At 0 nothing is scheduled. After that the effect reacts to a change of the number, so each
    // new request has to carry a different value from the last.
    if (focusRequest === 0) return;
    // A dialog opened meanwhile keeps the focus (and its Escape).
    const timer = setTimeout(() => {
      // Read when the timer fires, not when it was set, so a dialog opened during the delay is
      // noticed. The ref points at the input of whichever view is mounted by then.
      const state = store.getState();
      if (!state.aboutOpen && !state.workspaceOpen) inputRef.current?.focus();
    }, REFOCUS_MS);
    // A newer request or an unmount drops the pending timer, so at most one refocus is waiting.
    return () => clearTimeout(timer);
  }, [focusRequest, store]);

  // Runs when the workspace dialog confirms; a null folder is passed on to the question as it is.
  const analyze = (folder: string | null) => {
    const state = store.getState();
    // Closed before sending because Conversation ignores Escape while this flag is set; left open,
    // the waiting question could not be cancelled by key.
    state.setWorkspaceOpen(false);
    // The server list is worked out at this moment from the current app state, so the question
    // names what is enabled when it is sent.
    void state.send(workspaceQuestion(folder, enabledCatalogueServers(servers, enabledServers)));
  };

  return (
    <div className="vd-guide" data-testid="guide-screen" data-state={entries.length === 0 ? 'empty' : 'chat'}>
      {entries.length === 0 ? <EmptyGuide store={store} inputRef={inputRef} /> : <Conversation store={store} inputRef={inputRef} />}
      {aboutOpen && <AboutGuideDialog onClose={() => store.getState().setAboutOpen(false)} />}
      {workspaceOpen && <WorkspaceDialog onClose={() => store.getState().setWorkspaceOpen(false)} onAnalyze={analyze} />}
    </div>
  );
}

/**
 * GuideScreen creates the ref and each view attaches it to its own input, which lets one refocus
 * effect serve both.
 */
type Props = { store: GuideChatStore; inputRef: React.RefObject<HTMLInputElement | null> };

/**
 * Used in both views. It only sets the store's flag; GuideScreen draws the dialog, so the dialog
 * stays up if the view beneath it changes.
 */
function AboutButton({ store }: { store: GuideChatStore }) {
  return (
    <Tooltip content="About Guide" side="bottom">
      <IconButton size="sm" label="About Guide" onClick={() => store.getState().setAboutOpen(true)} data-testid="guide-about-button">
        <Info size={15} aria-hidden />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The opening view. Typed text, a suggestion and the installed-servers suggestion all go through
 * the same `send`; the first entry that appears in the store makes GuideScreen replace this view
 * with the conversation.
 */
function EmptyGuide({ store, inputRef }: Props) {
  const input = useStore(store, (s) => s.input);
  const installed = useStore(store, (s) => s.installedServers);
  const servers = useAppState((s) => s.servers);
  const enabledServers = useAppState((s) => s.enabledServers);
  // Only whether the list is empty matters here: with no enabled catalogue server the workspace
  // button is not drawn.
  const anyEnabled = useMemo(() => enabledCatalogueServers(servers, enabledServers).length > 0, [servers, enabledServers]);
  // The actions are taken without subscribing, so they cause no re-render; values that change are
  // read through `useStore` above.
  const { send, setInput } = store.getState();

  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate word; without this check it
    // would send the half-written question.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // The draft is read from the store at the key press, so it does not depend on which render
      // created this handler.
      void send(store.getState().input);
    }
  };

  return (
    <div className="vd-guide-empty" data-testid="guide-empty">
      <div className="vd-guide-empty__mark" aria-hidden>
        <Compass size={26} />
      </div>
      <div className="vd-guide-empty__title">
        <h1>Velmora Guide</h1>
        <Badge tone="accent">BETA</Badge>
        <AboutButton store={store} />
      </div>
      <p className="vd-guide-empty__line">Describe your goal — get matched MCPs, skills, and AI apps instantly.</p>
      <div className="vd-guide-ask">
        <div className="vd-guide-ask__field">
          <input
            ref={inputRef}
            autoFocus
            className="vd-guide-ask__input"
            aria-label="Describe your goal"
            placeholder="e.g. Query Analytics data in plain English…"
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={onKey}
            data-testid="guide-input"
          />
          {input && (
            <IconButton
              size="sm"
              label="Clear"
              className="vd-guide-ask__clear"
              onClick={() => {
                setInput('');
                // Emptying the input also removes the clear button that was just pressed, so focus
                // is moved back to the field rather than lost with the button.
                inputRef.current?.focus();
              }}
            >
              <X size={14} aria-hidden />
            </IconButton>
          )}
        </div>
        <Button variant="primary" icon={<Sparkles size={14} aria-hidden />} disabled={!input.trim()} onClick={() => void send(input)} data-testid="guide-ask">
          Ask AI
        </Button>
      </div>
      <div className="vd-guide-target">
        <TargetPicker />
      </div>
      <div className="vd-guide-suggestions" data-testid="guide-suggestions">
        {SUGGESTIONS.map((suggestion) => (
          <button key={suggestion.label} type="button" className="vd-guide-suggestion" onClick={() => void send(suggestion.question)}>
            {suggestion.label}
          </button>
        ))}
        {installed > 0 && (
          <button
            type="button"
            className="vd-guide-suggestion vd-guide-suggestion--installed"
            onClick={() => void send(INSTALLED_SUGGESTION.question)}
            data-testid="guide-installed-suggestion"
          >
            {INSTALLED_SUGGESTION.label}
          </button>
        )}
      </div>
      {anyEnabled && (
        <Button
          variant="ghost"
          icon={<FolderSearch size={14} aria-hidden />}
          onClick={() => store.getState().setWorkspaceOpen(true)}
          data-testid="guide-workspace-button"
        >
          Analyze workspace
        </Button>
      )}
    </div>
  );
}

/** The agent's mark: its tool's icon when its family is known, else a sparkle. */
function AgentMark({ agent, size = 16 }: { agent: string | undefined; size?: number }) {
  // An agent that is undefined or not recognised ends up as the sparkle, drawn two pixels smaller
  // than a tool icon: 14 at the default size of 16.
  const family = toolFamilyOf(agent);
  return (
    <span className="vd-guide-avatar" aria-hidden>
      {family !== 'unknown' ? <ToolIcon family={family} size={size} /> : <Sparkles size={size - 2} />}
    </span>
  );
}

/**
 * The running conversation. `busy` ties its parts together: it disables the input and the send
 * button, shows the spinner and turns on the Escape listener. Entries are drawn by EntryView,
 * which receives the same `cancel` action that Escape uses.
 */
function Conversation({ store, inputRef }: Props) {
  const entries = useStore(store, (s) => s.entries);
  const input = useStore(store, (s) => s.input);
  const busy = useStore(store, (s) => s.busy);
  const agent = useStore(store, (s) => s.agent);
  const endRef = useRef<HTMLDivElement>(null);
  const { send, setInput, newChat, cancel } = store.getState();
  const family = toolFamilyOf(agent);

  // Scrolls to the empty element after the last entry. It runs when the entries array is replaced,
  // so an entry changed in place without a new array would not bring the view down.
  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [entries]);

  // While a question waits the input is disabled; Escape cancels it (unless a dialog takes the key).
  useEffect(() => {
    // The listener exists only while a question waits, so Escape keeps its usual meaning at other
    // times.
    if (!busy) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Read at the key press because the effect does not re-run when a dialog opens; a captured
      // flag would be out of date.
      const state = store.getState();
      // A key press that another handler has already marked as handled is left alone, so one
      // Escape does not do two things.
      if (event.key !== 'Escape' || event.defaultPrevented || state.aboutOpen || state.workspaceOpen) return;
      // Marks the key as taken, for handlers that make the same check.
      event.preventDefault();
      state.cancel();
    };
    // On the window because the disabled input cannot hold focus, so the key may arrive at some
    // other element.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, store]);

  // Same rule as in the opening view: Enter sends the stored draft unless an input method is still
  // composing.
  const onKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send(store.getState().input);
    }
  };

  return (
    <div className="vd-guide-chat" data-testid="guide-chat">
      <header className="vd-guide-chat__header">
        <div className="vd-guide-chat__title">
          <Compass size={16} aria-hidden />
          <h1>Guide</h1>
          <Badge tone="accent">BETA</Badge>
          <AboutButton store={store} />
        </div>
        {family !== 'unknown' && (
          <span className="vd-guide-chat__agent" data-testid="guide-agent">
            <ToolIcon family={family} size={14} title={FAMILY_LABEL[family]} />
            {agent}
          </span>
        )}
        <TargetPicker />
        <Button size="sm" variant="secondary" icon={<SquarePen size={14} aria-hidden />} onClick={newChat} data-testid="guide-new-chat">
          New chat
        </Button>
      </header>
      <div className="vd-guide-chat__scroll" data-testid="guide-entries">
        <div className="vd-guide-chat__entries">
          {entries.map((entry) => (
            <EntryView key={entry.id} entry={entry} onCancel={cancel} />
          ))}
          <div ref={endRef} />
        </div>
      </div>
      <div className="vd-guide-chat__input">
        <input
          ref={inputRef}
          className="vd-guide-ask__input"
          aria-label="Ask a follow-up"
          placeholder="Ask a follow-up..."
          value={input}
          disabled={busy}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={onKey}
          data-testid="guide-followup"
        />
        <IconButton
          label="Send"
          className="vd-guide-send"
          disabled={busy || !input.trim()}
          onClick={() => void send(input)}
          data-testid="guide-send"
        >
          {busy ? <Spinner size={14} /> : <SendHorizontal size={16} aria-hidden />}
        </IconButton>
      </div>
    </div>
  );
}

/**
 * Picks one of five looks, and the order of the checks decides: the user's entries first, then
 * loading, cancelled, and last error or answer. An assistant entry that is both loading and
 * cancelled would therefore still show as waiting. `data-role` exposes the choice.
 */
function EntryView({ entry, onCancel }: { entry: ChatEntry; onCancel: () => void }) {
  if (entry.role === 'user') {
    return (
      <div className={`vd-guide-entry vd-guide-entry--user${entry.cancelled ? ' vd-guide-entry--cancelled' : ''}`} data-testid="guide-entry" data-role="user">
        <div className="vd-guide-bubble">{entry.content}</div>
      </div>
    );
  }
  // The word comes from the entry while the glyph keeps its own timer, so the animation re-renders
  // only the glyph and not the whole conversation.
  if (entry.loading) {
    return (
      <div className="vd-guide-entry vd-guide-entry--assistant" data-testid="guide-entry" data-role="waiting">
        <AgentMark agent={entry.agent} />
        <div className="vd-guide-waiting" role="status">
          <span>{entry.word}…</span>
          <SpinnerGlyph />
        </div>
        <Button size="sm" variant="ghost" onClick={onCancel} data-testid="guide-cancel">
          Cancel
        </Button>
      </div>
    );
  }
  // Drawn as one plain paragraph, without the list and bold handling that answers get.
  if (entry.cancelled) {
    return (
      <div className="vd-guide-entry vd-guide-entry--assistant vd-guide-entry--cancelled" data-testid="guide-entry" data-role="cancelled">
        <AgentMark agent={entry.agent} />
        <p className="vd-guide-cancelled">{entry.content}</p>
      </div>
    );
  }
  // Errors share the answer's layout and text rendering, but their tools are not turned into
  // recommendations.
  return (
    <div
      className={`vd-guide-entry vd-guide-entry--assistant${entry.error ? ' vd-guide-entry--error' : ''}`}
      data-testid="guide-entry"
      data-role={entry.error ? 'error' : 'answer'}
    >
      <AgentMark agent={entry.agent} />
      <div className="vd-guide-answer">
        <GuideText text={entry.content} />
        {!entry.error && <Recommendations tools={entry.tools} />}
      </div>
    </div>
  );
}

/** The glyph of a waiting entry, stepping through the spinner glyphs. */
function SpinnerGlyph() {
  // An index into the glyphs, not a running count, so it stays in range however long the wait is.
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The updater form reads the current step, which lets the effect run once with no
    // dependencies. The remainder wraps it: with four glyphs the steps would go 0, 1, 2, 3, 0.
    const timer = setInterval(() => setStep((n) => (n + 1) % SPINNER_GLYPHS.length), SPINNER_STEP_MS);
    // Stops the timer when the waiting entry turns into an answer, an error or a cancelled entry
    // and this glyph unmounts.
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="vd-guide-glyph" data-testid="guide-glyph" aria-hidden>
      {SPINNER_GLYPHS[step]}
    </span>
  );
}
