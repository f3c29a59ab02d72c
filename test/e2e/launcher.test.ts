/**
 * The launcher for real: the built page in a Chromium popup on an Xvfb display managed by
 * openbox, the real keyboard hook, xdotool as the user's keyboard and mouse, the X server's
 * word (xdotool, xwininfo) on where the window is and whether it is mapped, and the real
 * `claude mcp get` on the temporary home for what an enable wrote. The page's own state is
 * read through a debugging port the test's browser wrapper opens, over a bare DevTools
 * connection (a driver such as Playwright turns on focus emulation, and the page would then
 * never see the blur that hides it); screenshots of every tab go to /tmp/launcher-shots/.
 *
 * Xvfb has one monitor (it ignores `xrandr --setmonitor`, and Xinerama heads all sit at 0,0),
 * so an xrandr stand-in on PATH reports two monitors side by side across its 2560-wide screen;
 * everything else about placement (the pointer, the work area, the mapped window) is real.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type RunningCore } from '../../src/core/app/lifecycle.js';
import { DEFAULT_CONFIG } from '../../src/core/base/config.js';
import { setLogSink } from '../../src/core/base/log.js';
import { findProgram } from '../../src/platform/find-program.js';
import { createDesktopPlatform, type VelmoraDesktopPlatform } from '../../src/platform/index.js';
import type { AppWindow } from '../../src/platform/types.js';
import { X11Keyboard } from '../../src/platform/x11-keyboard.js';
import { startMessagesApi, type MessagesApi } from '../stand-ins/anthropic/index.js';
import { tempHome } from '../support/temp-home.js';
import { runTool, skipReason, startDisplay, until, type TestDisplay } from './platform-support.js';

const chromium = findProgram('chromium') ?? findProgram('google-chrome');
const TOOLS_BIN = join(process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools', 'node_modules', '.bin');
const CLAUDE = join(TOOLS_BIN, 'claude');
const pageBuilt = existsSync(join(__dirname, '..', '..', 'dist', 'ui', 'index.html'));
const skipped =
  skipReason(['Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xwininfo', 'xprop', ...(chromium ? [] : ['chromium'])], 'launcher tests') ??
  (existsSync(CLAUDE) ? null : 'launcher tests: skipped, the real claude is not installed (.ci/run installs it)') ??
  (pageBuilt ? null : 'launcher tests: skipped, run npm run build first');
if (skipped) console.warn(skipped);

export const SHOTS = '/tmp/launcher-shots';
const SCREEN = { width: 2560, height: 900 };
const SIZE = { width: 680, height: 460 };
const ANSWER = ['Use ', 'Alpha Remote', ' for live data.\nIt needs no values.'];

const servers = [
  { name: 'Alpha Remote', description: 'Live data feed', tags: ['data'], mode: 'Remote', sseUrl: 'http://127.0.0.1:9/alpha/sse' },
  { name: 'Beta Keys', description: 'Needs a token', tags: ['auth'], mode: 'Remote', sseUrl: 'http://127.0.0.1:9/beta/sse', env: { BETA_TOKEN: { description: 'Your token' } } },
  { name: 'Gamma Docs', description: 'Documentation search', tags: ['docs'], mode: 'Remote', sseUrl: 'http://127.0.0.1:9/gamma/sse' },
];
const apps = [{ id: 'notes', name: 'Notes Buddy', description: 'Meeting notes', tags: ['writing'], docs: 'http://127.0.0.1:9/notes' }];
const skills = [{ name: 'pdf-reader', description: 'Reads PDFs', marketplaceLabel: 'Korvel Skills', pluginName: 'p', skillPath: '/x', marketplaceId: 'k', hasEnvDetection: false }];

/** One page over a bare DevTools connection: evaluate and capture, nothing emulated. */
interface BarePage {
  eval<T = unknown>(expression: string): Promise<T>;
  screenshot(path: string): Promise<void>;
  close(): void;
}

async function barePage(port: number, urlPart: string): Promise<BarePage> {
  let target: { webSocketDebuggerUrl: string } | undefined;
  await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    target = list.find((t) => t.type === 'page' && t.url.includes(urlPart));
    return target !== undefined;
  }, `the page ${urlPart}`, 20_000);
  const socket = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 0;
  const waiting = new Map<number, (message: any) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  const send = (method: string, params: object) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async eval(expression) {
      const result = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'evaluation failed');
      return result.result.value;
    },
    async screenshot(path) {
      const { data } = await send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(path, Buffer.from(data, 'base64'));
    },
    close: () => socket.close(),
  };
}

/** Where the X server has a window and whether it is mapped. */
function parseXwininfo(text: string) {
  const number = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1]);
  return { x: number('Absolute upper-left X'), y: number('Absolute upper-left Y'), width: number('Width'), height: number('Height'), viewable: /Map State:\s*IsViewable/.test(text) };
}

describe.skipIf(skipped)('launcher on an X11 desktop', { timeout: 60_000 }, () => {
  const home = tempHome('velmora-launcher-');
  const logs: string[] = [];
  let restoreLog = () => {};
  let display: TestDisplay;
  let platform: VelmoraDesktopPlatform;
  let core: RunningCore;
  let api: MessagesApi;
  let page: BarePage;
  let launcher: AppWindow;
  let launcherId = '';
  const savedEnv = { ...process.env };

  /** The real claude for reading what was written; with an API key in its environment it spends long seconds trying to reach the API. */
  const claudeEnv = () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home.home, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' };
    delete env.ANTHROPIC_API_KEY;
    return env;
  };
  const tool = async (name: string, ...args: string[]) => (await runTool(findProgram(name)!, args, display.env)).stdout.trim();
  const key = (...keys: string[]) => tool('xdotool', 'key', '--delay', '40', ...keys);
  const typeText = (text: string) => tool('xdotool', 'type', '--delay', '30', text);
  const xGeometry = async () => parseXwininfo(await tool('xwininfo', '-id', launcherId));
  /** Shown, mapped, and taking keys (the page sees the window focused). */
  const shown = async (step: string) => {
    await until(
      async () => launcher.isVisible() && (await xGeometry()).viewable && /window state: Normal/.test(await tool('xprop', '-id', launcherId, 'WM_STATE')),
      `the launcher to be shown ${step}`,
    );
    await new Promise((r) => setTimeout(r, 200));
  };
  /** Hidden: unmapped (iconified), or moved off every display where the window manager kept it mapped. */
  const hidden = (step: string) =>
    until(async () => {
      const g = await xGeometry();
      const iconic = /window state: Iconic/.test(await tool('xprop', '-id', launcherId, 'WM_STATE'));
      return !launcher.isVisible() && (iconic || !g.viewable || g.x + g.width <= 0 || g.y + g.height <= 0);
    }, `the launcher to be hidden ${step}`).catch(async (error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await xGeometry())}`);
    });
  /** Whether nobody holds the keyboard: a grab of a connection of the test's own is had (and given back at once). */
  const keyboardFree = async () => {
    const x = await X11Keyboard.connect(display.env);
    try {
      const outcome = await x.grabKeyboard();
      if (outcome === 'grabbed') await x.ungrabKeyboard();
      return outcome === 'grabbed';
    } finally {
      x.close();
    }
  };
  const rowNames = () => page.eval<string[]>(`[...document.querySelectorAll('[data-testid=launcher-row]')].map((r) => r.getAttribute('data-name'))`);
  const inputValue = () => page.eval<string>(`document.querySelector('[data-testid=launcher-input]').value`);
  const has = (selector: string) => page.eval<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const waitFor = (selector: string, timeoutMs = 10_000) => until(() => has(selector), selector, timeoutMs);
  const focusInput = () => page.eval(`document.querySelector('[data-testid=launcher-input]').focus()`);
  /** A real click (xdotool) in the middle of the first element with `text` among `selector`. */
  const clickText = async (selector: string, text: string) => {
    const rect = await page.eval<{ x: number; y: number }>(
      `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent === ${JSON.stringify(text)}); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const g = await xGeometry();
    await tool('xdotool', 'mousemove', String(Math.round(g.x + rect.x)), String(Math.round(g.y + rect.y)), 'click', '1');
  };
  const clearInput = async () => {
    const length = (await inputValue()).length;
    if (length > 0) await key(...Array(length).fill('BackSpace'));
    await until(async () => (await inputValue()) === '', 'the input to be empty');
  };

  beforeAll(async () => {
    restoreLog = setLogSink((_level, line) => logs.push(line));
    display = await startDisplay({ windowManager: true, size: `${SCREEN.width}x${SCREEN.height}` });
    mkdirSync(SHOTS, { recursive: true });

    // Two monitors side by side, as xrandr would list them on a real two-display desktop.
    const stubs = mkdtempSync(join(home.home, 'bin-'));
    writeFileSync(
      join(stubs, 'xrandr'),
      `#!/bin/sh\nprintf 'Monitors: 2\\n 0: +*left 1280/338x900/238+0+0  left\\n 1: +right 1280/338x900/238+1280+0  right\\n'\n`,
    );
    chmodSync(join(stubs, 'xrandr'), 0o755);
    // The browser opens a debugging port for the test besides the app's own pipe.
    const port = 9300 + Math.floor(Math.random() * 500);
    const wrapper = join(stubs, 'browser');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(chromium)} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);

    const data = join(home.home, '.velmora-desktop', 'cache');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'servers.json'), JSON.stringify(servers));
    writeFileSync(join(data, 'ai-apps.json'), JSON.stringify(apps));
    writeFileSync(join(data, 'skills.json'), JSON.stringify({ skills }));
    writeFileSync(join(home.home, '.claude.json'), JSON.stringify({ hasCompletedOnboarding: true, mcpServers: {} }));

    api = await startMessagesApi();
    api.answerWith(() => ({ blocks: ANSWER.map((text) => ({ type: 'text' as const, text })), usage: { input_tokens: 5, output_tokens: 5 } }));
    // The hook, the display probes and the tool detection read this process's environment.
    Object.assign(process.env, { DISPLAY: display.display, PATH: `${stubs}:${TOOLS_BIN}:${process.env.PATH}`, ANTHROPIC_API_KEY: 'sk-test-launcher', HOME: home.home });
    delete process.env.WAYLAND_DISPLAY;

    platform = createDesktopPlatform({ browserPath: wrapper, profileDir: join(home.home, 'profile'), env: { ...display.env, PATH: process.env.PATH }, home: home.home });
    const open = platform.openWindow.bind(platform);
    platform.openWindow = async (options) => {
      const win = await open(options);
      if (win && options.popup) launcher = win;
      return win;
    };
    const unreachable = 'http://127.0.0.1:9';
    core = (await startCore({
      platform,
      home: home.home,
      argv: [],
      config: { ...DEFAULT_CONFIG, githubApiUrl: unreachable, githubGitUrl: unreachable, githubWebUrl: unreachable, anthropicBaseUrl: api.url },
      processHandlers: false,
      singleInstance: false,
    }))!;
    expect(launcher).toBeDefined();
    if (launcher.isLoading()) await new Promise<void>((resolve) => launcher.on('loaded', resolve));
    page = await barePage(port, '#launcher');
    // Not signed in: nothing to search, and the panel says why.
    await until(async () => (await page.eval(`document.querySelector('.launcher-content').textContent`)) === 'Sign in to Velmora to search', 'the sign-in text');
    expect(await has('[data-testid=launcher-row]')).toBe(false);
    expect((await core.ctx.requests.dispatch('saveGithubToken', ['ghp_launcher_test'])).ok).toBe(true);
    // The hook's process is up once a key it reports arrives; give it a moment to attach.
    await new Promise((r) => setTimeout(r, 500));
  }, 90_000);

  afterAll(async () => {
    page?.close();
    await core?.quit();
    await platform?.closeBrowser();
    await api?.stop();
    display?.stop();
    for (const name of ['DISPLAY', 'PATH', 'ANTHROPIC_API_KEY', 'HOME', 'WAYLAND_DISPLAY']) {
      if (savedEnv[name] === undefined) delete process.env[name];
      else process.env[name] = savedEnv[name];
    }
    restoreLog();
    home.remove();
  });

  it('double-Ctrl shows it on the display under the pointer, centred with the free height split 1 : 1.5', async () => {
    expect(launcher.isVisible()).toBe(false);
    await tool('xdotool', 'mousemove', '1900', '450');
    await key('ctrl', 'ctrl');
    await until(() => launcher.isVisible(), 'the launcher to be shown by double-Ctrl');
    // Signed in since the page loaded: the lists are loaded again as it is shown.
    await waitFor('[data-testid=launcher-row]');
    await new Promise((r) => setTimeout(r, 200));
    launcherId = await tool('xdotool', 'getactivewindow');
    await until(async () => (await xGeometry()).viewable, 'the launcher to be mapped');
    // Right monitor: x 1280..2560, work area the whole monitor (openbox has no panel here).
    const want = { x: 1280 + (1280 - SIZE.width) / 2, y: Math.round((900 - SIZE.height) / 2.5) };
    await until(async () => {
      const g = await xGeometry();
      return g.x === want.x && g.y === want.y;
    }, `the launcher at ${want.x},${want.y}`).catch(async () => {
      throw new Error(`launcher at ${JSON.stringify(await xGeometry())}, wanted ${JSON.stringify(want)}`);
    });
    expect(await xGeometry()).toMatchObject({ width: SIZE.width, height: SIZE.height });
    // Frameless, out of the task bar and the window lists from its creation on.
    expect(await tool('xprop', '-id', launcherId, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    expect(await tool('xprop', '-id', launcherId, '_NET_WM_STATE')).toMatch(/SKIP_TASKBAR.*SKIP_PAGER.*ABOVE/);
    await page.screenshot(join(SHOTS, 'all.png'));
  });

  it('typing filters the rows; the tabs show their own group', async () => {
    expect(await rowNames()).toEqual(['Alpha Remote', 'Beta Keys', 'Gamma Docs', 'Notes Buddy', 'pdf-reader']);
    await typeText('docs');
    await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(['Gamma Docs']), 'the filtered rows');
    await clearInput();
    await typeText('korvel');
    await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(['pdf-reader']), 'a skill found by its marketplace');
    await clearInput();
    for (const [label, shot, want] of [
      ['MCPs', 'servers', ['Alpha Remote', 'Beta Keys', 'Gamma Docs']],
      ['AI Apps', 'apps', ['Notes Buddy']],
      ['Skills', 'skills', ['pdf-reader']],
      ['All', 'all-again', ['Alpha Remote', 'Beta Keys', 'Gamma Docs', 'Notes Buddy', 'pdf-reader']],
    ] as const) {
      await clickText('[role=tab]', label);
      await until(async () => JSON.stringify(await rowNames()) === JSON.stringify(want), `the ${label} tab`);
      await page.screenshot(join(SHOTS, `${shot}.png`));
    }
    // The click in the panel kept the launcher (it did not lose the focus to another window).
    expect(launcher.isVisible()).toBe(true);
  });

  it('arrow keys and Enter enable the focused server without values, as the main window would write it', async () => {
    await focusInput();
    const focused = () => page.eval<string | null>(`document.querySelector('[data-focused=true]')?.getAttribute('data-name') ?? null`);
    // Held at the last row, then at the first.
    await key(...Array(7).fill('Down'));
    await until(async () => (await focused()) === 'pdf-reader', 'the focus on the last row');
    await key(...Array(7).fill('Up'));
    await until(async () => (await focused()) === 'Alpha Remote', 'the focus on the first row');
    await key('Return');
    await waitFor('[data-name="Alpha Remote"] .launcher-enabled').catch(async (error) => {
      throw new Error(`${error.message}; row failure: ${await page.eval(`document.querySelector('.launcher-failure')?.textContent ?? 'none'`)}`);
    });
    const got = await runTool(CLAUDE, ['mcp', 'get', 'alpha-remote'], claudeEnv());
    expect(got.code).toBe(0);
    expect(got.stdout).toContain('http://127.0.0.1:9/alpha/sse');
    // The display name is not a second entry.
    expect(Object.keys(JSON.parse(readFileSync(join(home.home, '.claude.json'), 'utf8')).mcpServers)).toEqual(['alpha-remote']);
  });

  it('a server with a required value opens the form; its button waits for the value', async () => {
    await key('Down', 'Return');
    await waitFor('.launcher-form');
    const button = (what: string) => page.eval(`document.querySelector('.launcher-form button[type=submit]').${what}`);
    expect(await button('textContent')).toBe('Enable in Claude Code');
    expect(await button('disabled')).toBe(true);
    expect(await page.eval(`document.querySelector('.launcher-field span').textContent`)).toBe('BETA_TOKEN — Your token');
    await page.screenshot(join(SHOTS, 'value-form.png'));
    await typeText('tok-123');
    await until(async () => (await button('disabled')) === false, 'the enable button to be enabled');
    await key('Return');
    await waitFor('[data-name="Beta Keys"] .launcher-enabled');
    const got = await runTool(CLAUDE, ['mcp', 'get', 'beta-keys'], claudeEnv());
    expect(got.stdout).toContain('http://127.0.0.1:9/beta/sse');
  });

  it('Escape hides it; a click on another window hides it; Alt+Space toggles it', async () => {
    await focusInput();
    await key('Escape');
    await hidden('by Escape');

    await key('ctrl', 'ctrl');
    await shown('by double-Ctrl');
    // The main window, as the window manager lists it: the other managed window.
    const other = (await tool('wmctrl', '-lG'))
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .find((f) => Number(f[0]) !== Number(launcherId))!;
    const [x, y, w, h] = other.slice(2, 6).map(Number);
    await tool('xdotool', 'mousemove', String(x + Math.min(w, 300) / 2), String(y + Math.min(h, 300) / 2), 'click', '1');
    await hidden('by a click on the main window');

    await key('alt+space');
    await shown('by Alt+Space');
    await key('alt+space');
    await hidden('by Alt+Space');
    // openbox binds Alt+Space to its window menu as well, which then holds the keyboard; left
    // open, the next launcher could not grab it. Once it is open (on a busy machine it comes
    // late), it is closed, and the keyboard is free again before the next test.
    await until(async () => !(await keyboardFree()), "openbox's window menu to open", 2000).catch(() => {});
    await until(async () => (await keyboardFree()) || (await key('Escape'), false), 'the keyboard to be free');
  });

  /** Runs keys as one shell line, the way a typist's hands go: no wait between the hotkey and the typing. */
  const typist = (line: string) => runTool('/bin/sh', ['-c', line], display.env);
  const DOUBLE_CTRL = 'xdotool key ctrl; sleep 0.15; xdotool key ctrl';

  it('typed at once after double-Ctrl, a query and Enter enable the server it finds', async () => {
    expect(launcher.isVisible()).toBe(false);
    await typist(`${DOUBLE_CTRL}; xdotool type --delay 20 gamma; xdotool key Return`);
    await waitFor('[data-name="Gamma Docs"] .launcher-enabled').catch(async (error) => {
      const said = logs.filter((line) => line.includes('[launcher]')).join('\n');
      throw new Error(`${error.message}; input ${JSON.stringify(await inputValue())}, rows ${JSON.stringify(await rowNames())}\n${said}`);
    });
    expect(await inputValue()).toBe('gamma');
    const got = await runTool(CLAUDE, ['mcp', 'get', 'gamma-docs'], claudeEnv());
    expect(got.stdout).toContain('http://127.0.0.1:9/gamma/sse');
  });

  it('Escape typed at once hides it again, and it stays hidden', async () => {
    if (launcher.isVisible()) {
      await key('Escape');
      await hidden('before the quick Escape');
    }
    await new Promise((r) => setTimeout(r, 450));
    await typist(`${DOUBLE_CTRL}; xdotool key Escape`);
    await hidden('by the Escape typed at once');
    await new Promise((r) => setTimeout(r, 600));
    expect(launcher.isVisible()).toBe(false);
  });

  it('copying and pasting (Ctrl+C, then Ctrl+V at once) does not open it', async () => {
    // From hidden, whatever the test before left: a paste that toggled it would otherwise pass by closing it.
    if (launcher.isVisible()) {
      await key('Escape');
      await hidden('before the paste');
    }
    await new Promise((r) => setTimeout(r, 450));
    await typist('xdotool key ctrl+c; sleep 0.1; xdotool key ctrl+v');
    await new Promise((r) => setTimeout(r, 700));
    expect(launcher.isVisible()).toBe(false);
    // The hotkey itself still works afterwards.
    await typist(DOUBLE_CTRL);
    await shown('by double-Ctrl after the paste');
  });

  it('the Guide tab streams the answer of the Messages API stand-in', async () => {
    if (!launcher.isVisible()) await key('ctrl', 'ctrl');
    await shown('for the guide');
    await clickText('[role=tab]', '✦ Guide');
    await page.screenshot(join(SHOTS, 'guide-empty.png'));
    await focusInput();
    await clearInput();
    await typeText('which server for live data?');
    await key('Return');
    await until(async () => (await page.eval(`document.querySelector('.launcher-answer-text')?.textContent ?? ''`)) === ANSWER.join(''), 'the streamed answer').catch(async (error) => {
      throw new Error(`${error.message}: ${await page.eval(`document.querySelector('.launcher-content')?.textContent`)}`);
    });
    await until(async () => !(await has('[data-testid=launcher-caret]')), 'the caret to go at the end');
    const request = api.replies().at(-1)!.body;
    expect(request.stream).toBe(true);
    expect(JSON.stringify(request.system)).toContain('You are the Velmora Guide');
    expect(JSON.stringify(request.messages)).toContain('which server for live data?');
    // The query stays in the input.
    expect(await inputValue()).toBe('which server for live data?');
    await page.screenshot(join(SHOTS, 'guide-answer.png'));
  });

  it('a refused key shows its cause and code in the Guide tab, not the client\'s raw message, and the next question is answered', async () => {
    if (!launcher.isVisible()) await key('ctrl', 'ctrl');
    await shown('for the refused key');
    api.failWith(() => ({ status: 401, type: 'authentication_error', message: 'invalid x-api-key' }));
    try {
      await focusInput();
      await clearInput();
      await typeText('and for docs?');
      await key('Return');
      await waitFor('[data-testid=launcher-guide-error]');
      expect(await page.eval(`document.querySelector('[data-testid=launcher-guide-error]').textContent`)).toBe('The AI service refused the API key (401)');
      expect(await page.eval(`document.querySelector('[data-testid=launcher-guide-error]').dataset.code`)).toBe('AI_KEY_REFUSED');
      await page.screenshot(join(SHOTS, 'guide-key-refused.png'));
    } finally {
      api.failWith(null);
    }
    await key('Return');
    await until(async () => (await page.eval(`document.querySelector('.launcher-answer-text')?.textContent ?? ''`)) === ANSWER.join(''), 'the answer after the failure');
    expect(await has('[data-testid=launcher-guide-error]')).toBe(false);
  });
});
