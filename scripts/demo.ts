/**
 * `npm run demo`: the built app (`bin/velmora.js`, what the package installs) on the built-in
 * demo catalogue. Starts the local GitHub stand-in with the demo repositories, points the
 * app's configuration at it and starts the app with a home folder of its own, so the demo
 * never touches the user's real tool files.
 *   npm run demo                 open the app window
 *   npm run demo -- --headless   print the address instead
 *   npm run demo -- --real-home  use your own home folder (writes your tools' real files)
 *
 * One demo runs at a time: a second `npm run demo` hands over to the running one (which
 * brings its window to the front) before anything of the first one's home is touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../src/core/base/config.js';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const realHome = homedir();
const demoRoot = join(realHome, '.velmora-demo');
const home = args.includes('--real-home') ? realHome : join(demoRoot, 'home');
const ownHome = home !== realHome;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'bin', 'velmora.js');

const { acquireInstanceLock, handOver, lockAddress } = await import('../src/platform/single-instance.js');
const { ensureRuntimeDir, runtimeDirFor } = await import('../src/platform/runtime-dir.js');

if (!existsSync(join(root, 'dist', 'velmora.mjs'))) {
  process.stderr.write('The app is not built: run `npm run build` first (npm run demo does).\n');
  process.exit(1);
}

// The demo's own lock comes first: until it is held, nothing of a running demo may be touched.
let app: ChildProcess | null = null;
const lockDir = ensureRuntimeDir(join(demoRoot, 'run'));
const lock = await acquireInstanceLock(lockAddress(lockDir, demoRoot), args, () => {
  process.stdout.write('Another `npm run demo` was started; bringing this demo to the front.\n');
  // Told the way a second start tells it, but never as a second start: one made before the app
  // holds its own lock would take the lock itself and leave this demo's app to hand over to it.
  // An app not listening yet shows its window when it is up anyway.
  if (app && !headless) void handOver(lockAddress(runtimeDirFor(home), home), ['start']);
});
function handedOver(): never {
  process.stdout.write(`A Velmora Desktop demo is already running (home: ${home}); handed over to it.\n`);
  process.exit(0);
}
if (!lock.primary) handedOver();
// An app may still run on the demo home after its demo was killed: it gets the hand-over too.
if (await handOver(lockAddress(runtimeDirFor(home), home), args)) {
  await lock.release();
  handedOver();
}

// The stand-in's repositories and tokens are new on every start, so the demo home starts afresh too.
if (ownHome) rmSync(home, { recursive: true, force: true });
mkdirSync(home, { recursive: true });

/**
 * The folders that the environment, not HOME, names: Windows' APPDATA and the XDG folders
 * (VS Code's and Claude Desktop's settings, the browser profile, the link handler entry).
 * Left as they are they would lead the demo into the user's real files.
 */
function userFolders(folder: string): NodeJS.ProcessEnv {
  if (process.platform === 'win32') return { APPDATA: join(folder, 'AppData', 'Roaming'), USERPROFILE: folder };
  if (process.platform === 'darwin') return {};
  return { XDG_CONFIG_HOME: join(folder, '.config'), XDG_DATA_HOME: join(folder, '.local', 'share'), XDG_CACHE_HOME: join(folder, '.cache') };
}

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
  const { currentHost } = await import('../src/core/servers/host.js');
  const { detectTargets, targetDefinitions } = await import('../src/core/servers/targets.js');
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

if (ownHome) {
  Object.assign(process.env, { HOME: home, ...userFolders(home) });
  const tools = await prepareTools(home);
  process.stdout.write(`Coding tools set up in the demo home: ${tools.join(', ') || 'none'}\n`);
}

const { startGitHubStandIn } = await import('../test/stand-ins/github/index.js');
const { configEnvName } = await import('../src/core/base/config.js');
const github = await startGitHubStandIn();
process.stdout.write(`Demo GitHub stand-in at ${github.webUrl} (user ${github.user.login})\n`);
process.stdout.write(`Sign in with one click, or paste the demo token: ${github.token}\n`);
process.stdout.write(`Velmora Desktop demo (home: ${home})\n`);

const appEnv: NodeJS.ProcessEnv = {
  ...process.env,
  ...(ownHome ? { HOME: home, ...userFolders(home) } : {}),
  ...Object.fromEntries(Object.entries(github.appConfig()).map(([key, value]) => [configEnvName(key as keyof AppConfig), String(value)])),
};
app = spawn(process.execPath, [bin, 'start', ...(headless ? ['--headless'] : [])], { env: appEnv, stdio: 'inherit' });

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await github.stop().catch(() => {});
  await lock.release().catch(() => {});
  process.exit(code);
};
app.once('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
app.once('error', (error) => {
  process.stderr.write(`Could not start the app: ${error.message}\n`);
  void stop(1);
});
// Ctrl+C reaches the app too (same terminal); it quits and the demo follows it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (app && app.exitCode === null) app.kill(signal === 'SIGINT' ? 'SIGTERM' : signal);
  });
}
