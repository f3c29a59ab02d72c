/**
 * `npm run demo`: the app on the built-in demo catalogue. Starts the local GitHub stand-in
 * with the demo repositories, points the app's configuration at it and starts the app
 * with a home folder of its own, so the demo never touches the user's real tool files.
 *   npm run demo                 open the app window
 *   npm run demo -- --headless   print the address instead
 *   npm run demo -- --real-home  use your own home folder (writes your tools' real files)
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';

const args = process.argv.slice(2);
let headless = args.includes('--headless');
const realHome = homedir();
const demoRoot = join(realHome, '.velmora-demo');
// The stand-in's repositories and tokens are new on every start, so the demo home starts afresh too.
const home = args.includes('--real-home') ? realHome : join(demoRoot, 'home');
const ownHome = home !== realHome;
if (ownHome) rmSync(home, { recursive: true, force: true });
mkdirSync(home, { recursive: true });
process.env.HOME = home;
if (ownHome) pointUserFoldersAt(home);

/**
 * The folders that the environment, not HOME, names: Windows' APPDATA and the XDG folders
 * (VS Code's and Claude Desktop's settings, the browser profile, the link handler entry).
 * Left as they are they would lead the demo into the user's real files.
 */
function pointUserFoldersAt(folder: string): void {
  if (process.platform === 'win32') {
    process.env.APPDATA = join(folder, 'AppData', 'Roaming');
  } else if (process.platform !== 'darwin') {
    process.env.XDG_CONFIG_HOME = join(folder, '.config');
    process.env.XDG_DATA_HOME = join(folder, '.local', 'share');
  }
}

const { DEFAULT_CONFIG, loadConfig } = await import('../src/core/base/config.js');
const { startCore } = await import('../src/core/app/lifecycle.js');
const { createDesktopPlatform } = await import('../src/platform/index.js');
const { findBrowser } = await import('../src/platform/browser-discovery.js');
const { currentHost } = await import('../src/core/servers/host.js');
const { detectTargets, targetDefinitions } = await import('../src/core/servers/targets.js');
const { startGitHubStandIn } = await import('../test/stand-ins/github/index.js');

const inside = (folder: string, path: string) => {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/**
 * Empty configuration folders of the six coding tools in the demo home, so the app finds
 * every tool there and enabling a server or skill writes into the demo home: the folder of
 * each tool's configuration file, and, where detection looks elsewhere, what it looks for
 * (`~/.vscode`; Claude Code's `~/.claude.json`, as an empty object).
 */
async function prepareTools(folder: string): Promise<string[]> {
  const host = currentHost(folder);
  for (const target of targetDefinitions(host)) {
    mkdirSync(dirname(target.globalConfigPath), { recursive: true });
    const paths = target.detection.flatMap((test) => (test.kind === 'path' ? [test.path] : []));
    if (paths.some((path) => existsSync(path))) continue;
    const first = paths.find((path) => inside(folder, path));
    if (first === target.globalConfigPath) writeFileSync(first, '{}\n');
    else if (first) mkdirSync(first, { recursive: true });
  }
  const found = await detectTargets(host, { exists: existsSync, commandExists: async () => false });
  return found.filter((t) => t.detected).map((t) => t.name);
}

/** A browser's name for messages, from its program path. */
function browserName(path: string): string {
  const text = path.toLowerCase();
  if (text.includes('edge')) return 'Microsoft Edge';
  if (text.includes('brave')) return 'Brave';
  if (text.includes('chromium')) return 'Chromium';
  if (text.includes('chrome')) return 'Google Chrome';
  return path;
}

/**
 * Why no app window can open here, or null when one can be tried. On Linux and the other
 * X11 or Wayland systems a browser window needs a display; without one the browser would
 * only fail, so the demo says so and serves the page for any browser instead.
 */
function noWindowReason(browserPath: string): string | null {
  if (process.platform === 'darwin' || process.platform === 'win32') return null;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return null;
  const browser = findBrowser({ platform: 'linux', env: process.env, home, browserPath: browserPath || undefined });
  const who = browser ? `${browserName(browser)} (${browser})` : 'No Chromium, Chrome or Edge was found, and a browser';
  return `${who} could not open a window: no display (DISPLAY is not set)`;
}

if (ownHome) {
  const tools = await prepareTools(home);
  process.stdout.write(`Coding tools set up in the demo home: ${tools.join(', ') || 'none'}\n`);
}

const github = await startGitHubStandIn();
const config = { ...DEFAULT_CONFIG, ...loadConfig(), ...github.appConfig() };
process.stdout.write(`Demo GitHub stand-in at ${github.webUrl} (user ${github.user.login})\n`);
process.stdout.write(`Sign in with one click, or paste the demo token: ${github.token}\n`);
const stopStandIn = () => github.stop();
process.once('exit', () => void stopStandIn());

if (!headless) {
  const reason = noWindowReason(config.browserPath);
  if (reason) {
    process.stdout.write(`${reason}; starting without a window.\n`);
    headless = true;
  }
}

const platform = createDesktopPlatform({ home, browserPath: config.browserPath || undefined });
const core = await startCore({ platform, headless, home, config, argv: args });
if (!core) {
  process.stdout.write('Velmora Desktop is already running for the demo home; handed over to it.\n');
  await stopStandIn();
  process.exit(0);
}
process.stdout.write(`Velmora Desktop demo (home: ${home})\n`);
process.stdout.write(
  headless ? `Open this address in a browser:\n\n  ${core.url}\n\n` : `The app's address, for any browser: ${core.url}\n`,
);
