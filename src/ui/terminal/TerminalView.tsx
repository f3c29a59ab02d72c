/**
 * One session's terminal: an xterm.js view (WebGL where the browser offers it) that draws
 * the program's output and acknowledges what it drew, sends keystrokes through the ghost
 * suggester, keeps the pseudo-terminal's size equal to its own, and follows the window's
 * light or dark mode; with links, search, copy and paste, and a line break in agents'
 * prompts. A session that wants the user while they look elsewhere is marked, and told to the
 * desktop when the window is in the background. Hidden views keep drawing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RotateCcw } from 'lucide-react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import { useCore } from '../shell/context.js';
import type { CoreApi } from '../shell/core-api.js';
import { GhostSuggester } from './ghost-suggester.js';
import { Button } from '../design/index.js';
import { useTerminalProvider, useTerminalState } from './terminal-context.js';
import { exitText, isAgent } from './terminal-logic.js';
import type { TerminalProvider } from './terminal-provider.js';
import { SearchBar } from './SearchBar.js';
import { equipView } from './view-addons.js';
import { AgentPrompt } from './agent-prompt.js';
import { suggestionOverlay } from './suggestion-overlay.js';
import { attentionText, AttentionWatch, osc777Text, osc9Text } from './view-attention.js';
import { EXITED_LINE, OutputPipe, terminalTheme } from './view-logic.js';
import { typingElsewhere } from './view-focus.js';
import type { SearchAddon } from '@xterm/addon-search';
import { useAppState } from '../shell/context.js';

const ignore = () => {};
/** How long drawn suggestions wait for the echo of a keystroke. */
const ECHO_WAIT_MS = 150;

/** The element of a view carries its emulator, for tests and benchmarks that read what it drew. */
export type TerminalHost = HTMLDivElement & { terminal?: Terminal };

function windowColours() {
  const style = getComputedStyle(document.documentElement);
  const read = (name: string) => style.getPropertyValue(name).trim() || undefined;
  return { background: read('--bg'), foreground: read('--fg'), primary: read('--accent') };
}

const isDark = () => document.documentElement.dataset.theme === 'dark';

/**
 * Whether the browser offers WebGL 2 on a graphics processor. A software rasteriser
 * (SwiftShader, llvmpipe) draws the terminal several times slower than the DOM renderer.
 */
function webglOffered(): boolean {
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(info ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER));
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  } catch {
    return false;
  }
}

/** Loads the WebGL renderer when offered; the DOM renderer stays otherwise or when its context is lost. */
async function loadWebgl(term: Terminal, disposed: () => boolean): Promise<void> {
  if (!webglOffered()) return;
  try {
    const { WebglAddon } = await import('@xterm/addon-webgl');
    if (disposed()) return;
    const addon = new WebglAddon();
    addon.onContextLoss(() => addon.dispose());
    term.loadAddon(addon);
  } catch {
    // The DOM renderer keeps drawing.
  }
}

interface Live {
  term: Terminal;
  fit: () => void;
  search: SearchAddon;
}

/** What the view needs of its component. */
interface ViewHooks {
  /** Says why input was refused (null: it goes through again). */
  refused(why: string | null): void;
  openSearch(): void;
  /** Whether the user looks at this session now. */
  looking(): boolean;
  /** Whether desktop notifications are wanted. */
  notify(): boolean;
}

/** How long the note of refused input stays after the last refusal. */
const REFUSED_NOTE_MS = 8000;

function startView(host: TerminalHost, id: string, core: CoreApi, provider: TerminalProvider, hooks: ViewHooks): { live: Live; stop: () => void } {
  const { refused } = hooks;
  let disposed = false;
  const session = () => provider.sessions.find((s) => s.id === id);
  const tool = session()?.tool ?? 'shell';
  // Input the core refused (the program is not reading it) is said so until input goes through again.
  let refusedTimer: ReturnType<typeof setTimeout> | undefined;
  const send = (data: string) => {
    core
      .call('terminalWrite', id, data)
      .then((answer) => {
        if (disposed) return;
        clearTimeout(refusedTimer);
        if (answer && answer.success === false) {
          refused(answer.error ?? 'Not sent: the program is not reading its input.');
          refusedTimer = setTimeout(() => refused(null), REFUSED_NOTE_MS);
        } else refused(null);
      })
      .catch(ignore);
  };
  const term = new Terminal({
    fontFamily: '"SF Mono", Menlo, Monaco, "Courier New", monospace',
    fontSize: 13,
    lineHeight: 1.4,
    cursorBlink: true,
    cursorStyle: 'bar',
    scrollback: 5000,
    allowTransparency: false,
    // Unicode 11 widths come from an add-on.
    allowProposedApi: true,
    theme: terminalTheme(isDark(), windowColours()),
    // Programs pick their colours for some other background: text too faint against ours is
    // brightened or darkened until it reads (the WCAG AA ratio), as in other editors' terminals.
    minimumContrastRatio: 4.5,
  });
  const fitAddon = new FitAddon();
  term.loadAddon(fitAddon);
  term.open(host);
  host.terminal = term;
  const equipped = equipView(term, tool, {
    // A line break in a prompt goes the way typed keys go.
    send: (data) => typed(data),
    openLink: (uri) => void core.call('openExternal', uri).catch(ignore),
    openSearch: hooks.openSearch,
  });

  // A session that wants the user while they look elsewhere is marked; in a background window the desktop hears of it too.
  const attention = new AttentionWatch((wanted) => {
    if (disposed || hooks.looking() || !provider.markAttention(id, wanted)) return;
    if (!document.hasFocus() && hooks.notify()) core.call('terminalNotify', session()?.name ?? 'Terminal', attentionText(wanted)).catch(ignore);
  }, isAgent(tool));
  const bell = term.onBell(() => attention.bell());
  const osc9 = term.parser.registerOscHandler(9, (data) => {
    const text = osc9Text(data);
    attention.notification(text);
    return text !== null;
  });
  const osc777 = term.parser.registerOscHandler(777, (data) => {
    const text = osc777Text(data);
    attention.notification(text);
    return text !== null;
  });
  void loadWebgl(term, () => disposed);
  term.focus();

  // The size last sent, so showing a view again resizes once; a new program starts at 80 × 24 again.
  let sent = '';
  // Once the view has a size of its own it asks for the session's screen as it stands (the
  // program may have run long before this page): it comes as the next output, from a reset.
  let attached = false;
  const pipe = new OutputPipe(
    (data, drawn) => {
      if (!disposed) term.write(data, drawn);
    },
    // Unanswered where the client can: an answer to each acknowledgement would be one more
    // message for the page to take in per write it draws.
    (chars) => (core.tell ? core.tell('terminalAck', id, chars) : void core.call('terminalAck', id, chars).catch(ignore)),
  );

  const fit = () => {
    // A hidden view has no size to tell.
    if (disposed || host.clientWidth < 1 || host.clientHeight < 1) return;
    try {
      fitAddon.fit();
    } catch {
      return;
    }
    if (sent === `${term.cols}x${term.rows}`) return;
    sent = `${term.cols}x${term.rows}`;
    core.call('terminalResize', id, term.cols, term.rows).catch(ignore);
    if (!attached) {
      attached = true;
      core.call('terminalAttach', id).catch(ignore);
    }
  };
  const first = requestAnimationFrame(fit);

  // The suggester draws after the cursor; the echo of what was typed comes back from the
  // program later and would land on the suggestion. So what it draws while echoes are owed
  // is drawn once as much output has come back as was sent (or ECHO_WAIT_MS after the last key).
  const heldDrawing: string[] = [];
  let echoOwed = 0;
  let awaitingEcho = false;
  let echoTimer: ReturnType<typeof setTimeout> | undefined;
  const drawHeld = () => {
    clearTimeout(echoTimer);
    awaitingEcho = false;
    echoOwed = 0;
    if (heldDrawing.length) pipe.push(heldDrawing.splice(0).join(''));
  };
  const ghost = new GhostSuggester(
    {
      write: (data) => {
        if (awaitingEcho && echoOwed > 0) heldDrawing.push(data);
        else pipe.push(data);
      },
    },
    provider.getHistory(id),
  );
  // An agent draws its own screen: its prompt is followed from the keys, its suggestion drawn over the view.
  const overlay = isAgent(tool) ? suggestionOverlay(term) : null;
  const prompt = overlay ? new AgentPrompt(overlay, provider.getHistory(id)) : null;
  let history = provider.getHistory(id);
  const unwatchSession = provider.store.subscribe(() => {
    const next = provider.getHistory(id);
    if (next === history) return;
    history = next;
    ghost.updateHistory(next);
    prompt?.updateHistory(next);
  });
  // A relaunched program starts at the default size: tell it the view's.
  let relaunchFrame = 0;
  const unwatchLaunch = provider.onLaunched((launched) => {
    if (launched !== id) return;
    sent = '';
    relaunchFrame = requestAnimationFrame(fit);
  });

  const stopData = core.on(
    'onTerminalData',
    (chunk) => {
      ghost.onPtyData(chunk);
      attention.output(chunk.length);
      pipe.push(chunk, chunk.length);
      if (awaitingEcho && (echoOwed -= chunk.length) <= 0) drawHeld();
    },
    id,
  );
  const stopExit = core.on('onTerminalExit', () => pipe.push(EXITED_LINE), id);

  const typed = (data: string) => {
    if (data === '\r') attention.submitted();
    if (prompt) {
      const { send: out, submitted } = prompt.input(data);
      if (submitted) provider.appendCommand(id, submitted);
      send(out);
      return;
    }
    if (data === '\r' && !ghost.isTuiActive()) {
      const command = ghost.getCurrentBuffer().trim();
      if (command) provider.appendCommand(id, command);
      ghost.reset();
      send('\r');
      return;
    }
    awaitingEcho = true;
    clearTimeout(echoTimer);
    echoTimer = setTimeout(drawHeld, ECHO_WAIT_MS);
    // Only typed text is echoed where the suggestion is drawn; keys such as Enter or an arrow
    // clear it at once unless typed text is still on its way back.
    const printable = data.charCodeAt(0) >= 32 && data !== '\u007f';
    if (printable) echoOwed += data.length;
    const sent = ghost.handleInput(data);
    if (sent !== data) echoOwed += sent.length;
    send(sent);
  };
  const input = term.onData(typed);

  const sized = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box && box.width >= 1 && box.height >= 1) fit();
  });
  sized.observe(host);
  const recolour = new MutationObserver(() => {
    term.options.theme = terminalTheme(isDark(), windowColours());
  });
  recolour.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });

  return {
    live: { term, fit, search: equipped.search },
    stop() {
      disposed = true;
      clearTimeout(refusedTimer);
      attention.dispose();
      overlay?.dispose();
      bell.dispose();
      osc9.dispose();
      osc777.dispose();
      equipped.dispose();
      cancelAnimationFrame(first);
      clearTimeout(echoTimer);
      stopData();
      stopExit();
      unwatchSession();
      unwatchLaunch();
      cancelAnimationFrame(relaunchFrame);
      input.dispose();
      sized.disconnect();
      recolour.disconnect();
      delete host.terminal;
      term.dispose();
    },
  };
}

export function TerminalView({ sessionId, active, screenShown }: { sessionId: string; active: boolean; screenShown: boolean }) {
  const core = useCore();
  const provider = useTerminalProvider();
  const hostRef = useRef<TerminalHost>(null);
  const liveRef = useRef<Live | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  const [searching, setSearching] = useState<SearchAddon | null>(null);
  const notifications = useAppState((s) => s.settings.terminalNotifications !== false);
  const seen = useRef({ active, screenShown, notifications });
  seen.current = { active, screenShown, notifications };

  useEffect(() => {
    const { live, stop } = startView(hostRef.current!, sessionId, core, provider, {
      refused: setRefused,
      openSearch: () => setSearching(liveRef.current?.search ?? null),
      looking: () => seen.current.active && seen.current.screenShown && document.hasFocus(),
      notify: () => seen.current.notifications,
    });
    liveRef.current = live;
    return () => {
      liveRef.current = null;
      stop();
    };
  }, [sessionId, core, provider]);

  // The user chose this session in the list while it was shown already, or relaunched it: the
  // keys they type next are its program's (a view being shown takes them as it appears, below).
  useEffect(
    () =>
      provider.onFocusRequest((wanted) => {
        if (wanted === sessionId && !typingElsewhere(document.activeElement)) liveRef.current?.term.focus();
      }),
    [provider, sessionId],
  );

  // Shown: the keyboard is the view's as soon as it is on screen, before the next key arrives.
  useLayoutEffect(() => {
    if (active && screenShown) liveRef.current?.term.focus();
  }, [active, screenShown]);

  useEffect(() => {
    if (!active || !screenShown) return;
    // Looked at: whatever it wanted is seen.
    provider.clearAttention(sessionId);
    const looked = () => provider.clearAttention(sessionId);
    window.addEventListener('focus', looked);
    const frame = requestAnimationFrame(() => {
      liveRef.current?.fit();
      if (!typingElsewhere(document.activeElement)) liveRef.current?.term.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('focus', looked);
    };
  }, [active, screenShown, provider, sessionId]);

  const session = useTerminalState((s) => s.sessions.find((x) => x.id === sessionId));
  return (
    <div className="vd-term-view" hidden={!active} data-testid="terminal-view" data-session-id={sessionId}>
      <div ref={hostRef} className="vd-term-view__host" onMouseDown={() => liveRef.current?.term.focus()} />
      {searching && (
        <SearchBar
          search={searching}
          onClose={() => {
            setSearching(null);
            liveRef.current?.term.focus();
          }}
        />
      )}
      {refused && (
        <div className="vd-term-refused" role="alert" data-testid="input-refused">
          {refused}
        </div>
      )}
      {session?.status === 'exited' && (
        <div className="vd-term-exit" role="status" data-testid="exit-bar">
          <span className="vd-term-exit__dot" aria-hidden />
          <span className="vd-term-exit__text">{session.failure ? `Did not start: ${session.failure}` : exitText(session.exit)}</span>
          <Button size="sm" icon={<RotateCcw size={13} aria-hidden />} onClick={() => void provider.relaunchSession(sessionId)}>
            Relaunch
          </Button>
        </div>
      )}
    </div>
  );
}
