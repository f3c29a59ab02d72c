/**
 * The launcher's parts: double-Ctrl timing, placement, the guide's system text and its answer
 * (over the real Messages API client against the stand-in, so each failure is the real
 * client's), the macOS prompt.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMessagesApi, type MessagesApi as StandIn } from '../../../test/stand-ins/anthropic/index.js';
import { freePort } from '../../../test/support/free-port.js';
import { setLogSink } from '../base/log.js';
import { apiOnlyFailure, NO_API_KEY_TEXT } from '../guide/ai-failure.js';
import { MessagesApi, REQUEST_TIMEOUT_MS } from '../guide/model-api.js';
import { DoubleCtrl } from './double-ctrl.js';
import { displayNearest, launcherCorner } from './placement.js';
import { GUIDE_REPLY_RULE, GUIDE_ROLE, launcherGuideAsk, launcherSystemText, type GuideAskDeps } from './guide-ask.js';
import { PRIVACY_ADDRESS, PROMPT, PROMPT_MARKER, promptForInputMonitoring } from './input-monitoring.js';

describe('double-Ctrl', () => {
  // Each press is a key and a time in ms: 'c' is Ctrl, 'k' another key, 'm' a mouse click. The
  // last column is how often the detector fires. The limit is inclusive: 400 fires, 401 does not.
  // A press that completes a pair is used up, so three quick presses fire once and four fire
  // twice. Another key or a click in between breaks the pair, and the next Ctrl starts a new one.
  it.each([
    ['two Ctrl within 400 ms', [['c', 0], ['c', 400]], 1],
    ['two Ctrl 401 ms apart', [['c', 0], ['c', 401]], 0],
    ['three quick Ctrl', [['c', 0], ['c', 100], ['c', 200]], 1],
    ['four quick Ctrl', [['c', 0], ['c', 100], ['c', 200], ['c', 300]], 2],
    ['Ctrl, a letter, Ctrl', [['c', 0], ['k', 100], ['c', 200]], 0],
    ['Ctrl+C then Ctrl+V', [['c', 0], ['k', 60], ['c', 250], ['k', 300]], 0],
    ['Ctrl, a click, Ctrl', [['c', 0], ['m', 100], ['c', 200]], 0],
    ['a letter, then Ctrl twice', [['k', 0], ['c', 100], ['c', 200]], 1],
    ['Ctrl, a letter, Ctrl twice', [['c', 0], ['k', 100], ['c', 200], ['c', 300]], 1],
    ['letters only', [['k', 0], ['k', 10]], 0],
  ] as const)('%s', (_name, presses, fired) => {
    const fire = vi.fn();
    const detector = new DoubleCtrl(fire);
    for (const [key, at] of presses) {
      // A click reaches the detector through `interrupt`, which takes no time; it only has to
      // break a pair.
      if (key === 'm') detector.interrupt();
      else detector.keyDown(key === 'c', at);
    }
    expect(fire).toHaveBeenCalledTimes(fired);
    // Set by any key, not just Ctrl: the letters-only case expects it too.
    expect(detector.keySeen).toBe(true);
  });
});

describe('placement', () => {
  // The displays share the edge x = 1280, and the left one has 30 pixels taken off the top of its
  // work area.
  const left = { name: 'left', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 30, width: 1280, height: 770 } };
  const right = { name: 'right', bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1080 } };

  // The second and third points are the last pixel of the left display and the first of the right.
  // The last two lie on neither: (5000, 500) is past the right edge, and (100, 1000) is 200 below
  // the left display but 1180 away from the right one.
  it.each([
    [{ x: 10, y: 10 }, 'left'],
    [{ x: 1279, y: 799 }, 'left'],
    [{ x: 1280, y: 0 }, 'right'],
    [{ x: 5000, y: 500 }, 'right'],
    [{ x: 100, y: 1000 }, 'left'],
  ])('the cursor at %o is on the %s display', (point, name) => {
    expect(displayNearest(point, [left, right])?.name).toBe(name);
  });

  // `LauncherWindow` turns this null into showing the window without a position.
  it('has no display without displays', () => expect(displayNearest({ x: 0, y: 0 }, [])).toBeNull());

  it('centres across and puts the free height 1 : 1.5 above and below, rounded', () => {
    // Across: (1280 - 680) / 2 = 300. Down: 770 - 460 = 310 free, and 310 / 2.5 = 124 goes above,
    // leaving 186 below, which is 1.5 times as much.
    expect(launcherCorner(left.workArea, { width: 680, height: 460 })).toEqual({ x: 300, y: 30 + 124 });
    // Odd sizes force rounding: 1280 + 620.5 becomes 1901, and 621 / 2.5 = 248.4 becomes 248.
    expect(launcherCorner({ x: 1280, y: 0, width: 1921, height: 1081 }, { width: 680, height: 460 })).toEqual({
      x: Math.round(1280 + 1241 / 2),
      y: Math.round(621 / 2.5),
    });
  });
});

describe('launcher guide answer', () => {
  let api: StandIn;
  // Does nothing until `beforeAll` has replaced the log sink, so `afterAll` can call it even when
  // starting the server failed; `api?.` is there for the same case.
  let restoreLog = () => {};
  beforeAll(async () => {
    api = await startMessagesApi();
    restoreLog = setLogSink(() => {});
  });
  afterAll(async () => {
    restoreLog();
    await api?.stop();
  });
  // The server is shared by the whole block, so a failure set by one test is cleared before the
  // next.
  beforeEach(() => api.failWith(null));
  // The environment comes in as a function, which lets a test hand over one without a key.
  const withKey = (address: string) => new MessagesApi(address, () => ({ ANTHROPIC_API_KEY: 'sk-test-key' }));

  // The texts are compared exactly, blank lines included. An empty part loses its heading as well;
  // the reply rule follows the server list after a single line break, but the catalogue after a
  // blank line.
  it.each([
    ['neither', '', '', `${GUIDE_ROLE}\n\n${GUIDE_REPLY_RULE}`],
    ['servers only', '- Claude Code: a, b', '', `${GUIDE_ROLE}\n\nUser's locally installed MCPs:\n- Claude Code: a, b\n${GUIDE_REPLY_RULE}`],
    ['both', '- Codex: x', 'MCP -> r -> n -> d', `${GUIDE_ROLE}\n\nUser's locally installed MCPs:\n- Codex: x\nAvailable catalog:\nMCP -> r -> n -> d\n\n${GUIDE_REPLY_RULE}`],
  ])('system text with %s', (_name, local, catalogue, want) => {
    expect(launcherSystemText(local, catalogue)).toBe(want);
  });

  /** The answer over the real Messages API client (or the given stream) at `address`. */
  function deps(stream: GuideAskDeps['stream'] | null, hasWindow = true, model = withKey(api.url)) {
    // Pieces and the end mark go into one array, so their order can be checked along with their
    // content.
    const seen: string[] = [];
    const d: GuideAskDeps = {
      hasWindow: () => hasWindow,
      readContext: async () => '',
      localMcps: async () => [{ target: 'Claude Code', servers: ['a'] }],
      localLines: (l) => l.map((x) => `- ${x.target}: ${x.servers.join(', ')}`).join('\n'),
      stream: stream ?? ((system, user) => model.stream(system, user)),
      // Uses the address of the same model that streams, so the error names the address that was
      // actually tried.
      failure: (error) => apiOnlyFailure(error, model.address, REQUEST_TIMEOUT_MS),
      token: (p) => seen.push(p),
      done: () => seen.push('<done>'),
    };
    return { d, seen };
  }

  it('pushes every piece, then the end', async () => {
    let system = '';
    const { d, seen } = deps(async function* (s) {
      // Keeps the system text the stream was given, to check below that the local servers found
      // their way into it.
      system = s;
      yield 'Hel';
      yield 'lo';
    });
    expect(await launcherGuideAsk(d, 'q')).toEqual({ success: true });
    expect(seen).toEqual(['Hel', 'lo', '<done>']);
    expect(system).toContain("User's locally installed MCPs:\n- Claude Code: a");
  });

  it('a failure mid-stream still ends the answer and says what it was', async () => {
    const { d, seen } = deps(async function* () {
      yield 'part';
      throw new Error('the stream broke');
    });
    // An error that is not the client's own keeps its message and gets the general code. The piece
    // already pushed is not taken back, and the end mark still follows it.
    expect(await launcherGuideAsk(d, 'q')).toEqual({ success: false, code: 'AI_FAILED', error: 'the stream broke' });
    expect(seen).toEqual(['part', '<done>']);
  });

  it('streams the pieces the Messages API sends', async () => {
    api.answerWith(() => ({ blocks: [{ type: 'text', text: 'Use Alpha.' }], usage: { input_tokens: 3, output_tokens: 3 } }));
    const { d, seen } = deps(null);
    expect(await launcherGuideAsk(d, 'which one?')).toEqual({ success: true });
    // Joined before comparing, because how the client splits the text into pieces is not what this
    // test fixes.
    expect(seen.join('')).toBe('Use Alpha.<done>');
  });

  it.each([
    ['a refused key', { status: 401, type: 'authentication_error', message: 'invalid x-api-key' }, 'AI_KEY_REFUSED', 'The AI service refused the API key (401)'],
    ['a busy service', { status: 529, type: 'overloaded_error', message: 'Overloaded' }, 'AI_OVERLOADED', 'The AI service is overloaded or failing (529): Overloaded; try again in a moment'],
  ])('fails on %s with its cause and code, not the client\'s raw message', async (_what, answer, code, error) => {
    api.failWith(() => answer);
    const { d, seen } = deps(null);
    expect(await launcherGuideAsk(d, 'q')).toEqual({ success: false, code, error });
    // No text came before the failure, yet the end is still pushed, so the page is not left
    // waiting.
    expect(seen).toEqual(['<done>']);
  });

  it('fails on an address that refuses the connection by naming it, and without a key by saying how to set one', async () => {
    // A port nothing listens on any more.
    const address = `http://127.0.0.1:${await freePort()}`;
    expect(await launcherGuideAsk(deps(null, true, withKey(address)).d, 'q')).toEqual({
      success: false,
      code: 'AI_UNREACHABLE',
      error: `Could not reach the AI service at ${address} (ECONNREFUSED)`,
    });
    const noKey = new MessagesApi(api.url, () => ({}));
    expect(await launcherGuideAsk(deps(null, true, noKey).d, 'q')).toEqual({ success: false, code: 'NO_AI', error: NO_API_KEY_TEXT });
  });

  it('without a launcher window answers at once', async () => {
    const stream = vi.fn();
    const { d, seen } = deps(stream as never, false);
    expect(await launcherGuideAsk(d, 'q')).toEqual({ success: false, error: 'Launcher not available' });
    expect(stream).not.toHaveBeenCalled();
    // Not even the end mark is pushed: with no window there is nobody to receive it.
    expect(seen).toEqual([]);
  });
});

describe('macOS input-monitoring prompt', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // `choice` is the index of the button pressed: 0 opens the settings, 1 is "Later".
  function setup(platform: 'darwin' | 'linux', keySeen: boolean, choice = 1) {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prompt-'));
    const platformApi = { platform, showMessageBox: vi.fn(async () => choice), openExternal: vi.fn(async () => {}) };
    // Resolves at once, so no test waits the real 4 seconds; the length is checked through the
    // argument.
    const wait = vi.fn(async () => {});
    // `run` can be called again over the same directory, which is how a second start of the app is
    // played out.
    return { platformApi, wait, run: () => promptForInputMonitoring({ platform: platformApi, userDataDir: dir, keySeen: () => keySeen, wait }) };
  }

  it('shows once after 4 s without key events, writes the marker, and not again', async () => {
    const { platformApi, wait, run } = setup('darwin', false, 0);
    expect(await run()).toBe(true);
    expect(wait).toHaveBeenCalledWith(4000);
    expect(readFileSync(join(dir, PROMPT_MARKER), 'utf8')).toBe('1');
    expect(platformApi.showMessageBox).toHaveBeenCalledWith({ ...PROMPT, buttons: ['Open System Settings', 'Later'] });
    expect(platformApi.openExternal).toHaveBeenCalledWith(PRIVACY_ADDRESS);
    // The marker from the first run stops the second, so the message box count stays at one.
    expect(await run()).toBe(false);
    expect(platformApi.showMessageBox).toHaveBeenCalledTimes(1);
  });

  // No marker may be left in either case, since one would suppress the prompt on a later run that
  // does need it.
  it.each([
    ['a key event was seen', 'darwin', true],
    ['not macOS', 'linux', false],
  ] as const)('no prompt and no marker when %s', async (_n, platform, seen) => {
    const { platformApi, run } = setup(platform, seen);
    expect(await run()).toBe(false);
    expect(existsSync(join(dir, PROMPT_MARKER))).toBe(false);
    expect(platformApi.showMessageBox).not.toHaveBeenCalled();
  });

  it('"Later" opens nothing; an existing marker skips the wait', async () => {
    const { platformApi, wait, run } = setup('darwin', false, 1);
    // True means the prompt was shown, whichever button was chosen.
    expect(await run()).toBe(true);
    expect(platformApi.openExternal).not.toHaveBeenCalled();
    writeFileSync(join(dir, PROMPT_MARKER), '1');
    // Forgets the first run's wait, so the check below sees only the run that starts with a marker
    // present. It proves the marker is looked at before waiting.
    wait.mockClear();
    await run();
    expect(wait).not.toHaveBeenCalled();
  });
});

