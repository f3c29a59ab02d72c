/**
 * The browser that hosts the app windows: started once per app run with a profile of its
 * own and a DevTools pipe (no open port), reused for every further window, and started again
 * when it has gone away (the user closed its last window).
 *
 * Further windows: a visible browser is asked for another `--app` window by starting the
 * same program with the same profile, which hands its command line to the running browser
 * and ends (that is how an app-mode window, without tabs or address bar, is made).
 * Headless browsers do not take such hand-overs, so there, and whenever the hand-over fails,
 * the window is made with `Target.createTarget`.
 *
 * One host serves one profile. Its cookies are reached through the running browser; when
 * none runs, a headless one is started on the profile for that call and closed after it
 * (calls and window openings take turns, so the two never share the profile at once).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { errorMessage, log } from './log.js';
import { CdpAppWindow } from './app-window.js';
import { CdpConnection, type CdpEvent } from './cdp-connection.js';
import { ProfileCookieJar, type CookieSource } from './cookies.js';
import type { CookieJar, WindowOptions } from './types.js';
import { X11WindowManager } from './window-manager.js';
import type { WindowIconKeeper } from './window-icon.js';
import type { SharedX11Connection } from './x11-connection.js';
import { runProgram } from './run-program.js';
import { DESKTOP_ID } from './desktop-entry.js';

/** How to start the browser. */
export interface BrowserLaunch {
  executable: string;
  profileDir: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Run as root: Chromium refuses to start its sandbox then. */
  runningAsRoot?: boolean;
}

const FIRST_TARGET_TIMEOUT_MS = 20_000;
const HANDOVER_TIMEOUT_MS = 8_000;

/** Flags that keep the app windows quiet: no first-run pages, no background traffic, no sync. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-features=Translate',
];

/** The profile and sandbox flags every start of the program carries. */
function profileFlags(launch: BrowserLaunch): string[] {
  // The windows' class (X11 WM_CLASS, Wayland app id) is the app's, not the browser's: the
  // desktop groups them under the app's entry and icon.
  const flags = [`--user-data-dir=${launch.profileDir}`, `--class=${DESKTOP_ID}`];
  if (launch.headless) flags.push('--headless=new');
  // Without its sandbox Chromium shows a warning bar across the app window; `--test-type`
  // is the switch that hides it.
  if (launch.runningAsRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/** The command line that starts the browser with its first window. */
export function browserArguments(launch: BrowserLaunch, first: WindowOptions): string[] {
  const args = [...profileFlags(launch), '--remote-debugging-pipe', ...QUIET_FLAGS];
  args.push(`--window-size=${Math.round(first.width)},${Math.round(first.height)}`);
  args.push(`--app=${first.url}`);
  return args;
}

/** Same address, ignoring how it was spelled (`http://host` and `http://host/`). */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface RunningBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  exited: Promise<void>;
  /** Page targets seen so far (windows and tabs). */
  knownPages: Set<string>;
}

/** What the windows of a visible browser on an X11 desktop share. */
export interface X11Extras {
  /** The desktop layer's connection to the display. */
  display: SharedX11Connection;
  /** The app's icon for the windows, once the app has named it. */
  icon: () => WindowIconKeeper | null;
}

/** Starts and drives the browser. */
export class BrowserHost implements CookieSource {
  private running: RunningBrowser | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** The cookies of this host's profile. */
  readonly cookies: CookieJar;

  /**
   * @param launchSettings read at each browser start
   * @param label names the profile in log lines
   * @param x11 on Linux, what the windows share of the X display
   */
  constructor(
    private readonly launchSettings: () => BrowserLaunch,
    label = 'the app windows',
    private readonly x11: X11Extras | null = null,
  ) {
    this.cookies = new ProfileCookieJar(this, label);
  }

  /** Runs `fn` on the running browser, or on a headless one started on the profile for the call. */
  withConnection<T>(fn: (cdp: CdpConnection) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      if (this.running && !this.running.cdp.closed) return fn(this.running.cdp);
      const launch = { ...this.launchSettings(), headless: true };
      const helper = new BrowserHost(() => launch);
      try {
        await helper.start(launch, { url: 'about:blank', title: '', width: 100, height: 100 });
        return await fn(helper.running!.cdp);
      } finally {
        await helper.close();
      }
    });
  }

  /** Runs `fn` on the running browser; null when none runs. */
  async ifRunning<T>(fn: (cdp: CdpConnection) => Promise<T>): Promise<T | null> {
    const browser = this.running;
    if (!browser || browser.cdp.closed) return null;
    return fn(browser.cdp);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Process id of the browser while it runs. */
  get pid(): number | null {
    return this.running?.child.pid ?? null;
  }

  /** Opens one app window; windows are opened one after the other. */
  openWindow(options: WindowOptions): Promise<CdpAppWindow> {
    return this.serial(() => this.openNow(options));
  }

  private async openNow(options: WindowOptions): Promise<CdpAppWindow> {
    const launch = this.launchSettings();
    let targetId: string;
    let fresh = false;
    if (!this.running || this.running.cdp.closed) {
      targetId = await this.start(launch, options);
      fresh = true;
    } else {
      targetId = await this.addWindow(this.running, launch, options);
    }
    const browser = this.running!;
    const x11 = launch.headless || process.platform !== 'linux' ? null : this.x11;
    const windowManager = x11 ? new X11WindowManager(launch.env ?? process.env, x11.display) : null;
    const win = await CdpAppWindow.attach(browser.cdp, targetId, options, { cookies: this.cookies, windowManager, icon: x11?.icon() });
    void win.keepIcon();
    const placed = options.x !== undefined && options.y !== undefined;
    if (!fresh || placed) await win.setBounds({ x: options.x, y: options.y, width: options.width, height: options.height });
    if (options.centred && !placed && !options.hidden) await win.centreOnScreen();
    if (options.popup) await win.askPopupHints();
    if (options.hidden) await win.hide();
    return win;
  }

  private async start(launch: BrowserLaunch, first: WindowOptions): Promise<string> {
    mkdirSync(launch.profileDir, { recursive: true });
    const child = spawn(launch.executable, browserArguments(launch, first), {
      env: launch.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let stderrTail = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderrTail = (stderrTail + d).slice(-2000);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const spawnFailed = new Promise<never>((_, reject) =>
      child.once('error', (error) => reject(new Error(`Could not start the browser ${launch.executable}: ${error.message}`))),
    );
    spawnFailed.catch(() => {});
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser: RunningBrowser = { child, cdp, exited, knownPages: new Set() };
    this.running = browser;
    child.once('exit', (code, signal) => {
      cdp.dispose('the browser exited');
      if (this.running === browser) this.running = null;
      log.info('[browser]', `browser ended (${signal ?? `code ${code}`})`);
    });

    const ended = exited.then(() => {
      throw new Error(`The browser ended while starting: ${stderrTail.trim().split('\n').slice(-3).join(' ') || 'no output'}`);
    });
    try {
      return await Promise.race([this.waitForFirstPage(browser, first.url), ended, spawnFailed]);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  private async waitForFirstPage(browser: RunningBrowser, url: string): Promise<string> {
    const created = this.nextNewPage(browser, url, FIRST_TARGET_TIMEOUT_MS);
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await browser.cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      created.cancel();
      for (const t of targetInfos) if (t.type === 'page') browser.knownPages.add(t.targetId);
      return page.targetId;
    }
    return created.promise;
  }

  /** Waits for a page target not seen before, preferably at `url`. */
  private nextNewPage(browser: RunningBrowser, url: string, timeoutMs: number): { promise: Promise<string>; cancel: () => void } {
    let stop = () => {};
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<string>((resolve, reject) => {
      stop = browser.cdp.onEvent((event: CdpEvent) => {
        if (event.method !== 'Target.targetCreated') return;
        const info = event.params.targetInfo as TargetInfo;
        if (info.type !== 'page' || browser.knownPages.has(info.targetId)) return;
        browser.knownPages.add(info.targetId);
        if (info.url && info.url !== 'about:blank' && !sameAddress(info.url, url)) return;
        cleanup();
        resolve(info.targetId);
      });
      timer = setTimeout(() => {
        cleanup();
        reject(new Error('The browser opened no window in time'));
      }, timeoutMs);
    });
    promise.catch(() => {});
    const cleanup = () => {
      stop();
      if (timer) clearTimeout(timer);
    };
    return { promise, cancel: cleanup };
  }

  private async addWindow(browser: RunningBrowser, launch: BrowserLaunch, options: WindowOptions): Promise<string> {
    if (!launch.headless) {
      try {
        return await this.handOver(browser, launch, options);
      } catch (error) {
        log.warn('[browser]', 'app window hand-over failed, opening a plain window:', errorMessage(error));
      }
    }
    const { targetId } = await browser.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: options.url,
      newWindow: true,
      width: Math.round(options.width),
      height: Math.round(options.height),
    });
    browser.knownPages.add(targetId);
    return targetId;
  }

  private async handOver(browser: RunningBrowser, launch: BrowserLaunch, options: WindowOptions): Promise<string> {
    const created = this.nextNewPage(browser, options.url, HANDOVER_TIMEOUT_MS);
    const handed = runProgram(launch.executable, [...profileFlags(launch), `--app=${options.url}`], {
      env: launch.env ?? process.env,
      capture: false,
    });
    // Success means the command line was handed over; wait for the window then.
    const failed = handed.then((result) =>
      result.ok
        ? new Promise<never>(() => {})
        : Promise.reject(new Error(result.kind === 'exit-code' ? `the browser refused the new window (exit code ${result.code})` : result.message)),
    );
    failed.catch(() => {});
    try {
      return await Promise.race([created.promise, failed]);
    } finally {
      created.cancel();
    }
  }

  /** Closes the browser (every window) and waits for it to end; kills it when it does not. */
  async close(): Promise<void> {
    const browser = this.running;
    if (!browser) return;
    try {
      await browser.cdp.send('Browser.close');
    } catch {}
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), 5000);
    await browser.exited;
    clearTimeout(timer);
  }
}
