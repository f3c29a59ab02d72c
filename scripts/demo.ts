/**
 * `npm run demo`: the app on the built-in demo catalogue. Starts the local GitHub stand-in
 * with the demo repositories, points the app's configuration at it and starts the app
 * with a home folder of its own, so the demo never touches the user's real tool files.
 *   npm run demo                 open the app window
 *   npm run demo -- --headless   print the address instead
 *   npm run demo -- --real-home  use your own home folder (writes your tools' real files)
 */
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const realHome = homedir();
const demoRoot = join(realHome, '.velmora-demo');
// The stand-in's repositories and tokens are new on every start, so the demo home starts afresh too.
const home = args.includes('--real-home') ? realHome : join(demoRoot, 'home');
if (home !== realHome) rmSync(home, { recursive: true, force: true });
mkdirSync(home, { recursive: true });
process.env.HOME = home;

const { DEFAULT_CONFIG, loadConfig } = await import('../src/core/app/config.js');
const { startCore } = await import('../src/core/app/lifecycle.js');
const { createDesktopPlatform } = await import('../src/platform/index.js');
const { startGitHubStandIn } = await import('../test/stand-ins/github/index.js');

const github = await startGitHubStandIn();
const config = { ...DEFAULT_CONFIG, ...loadConfig(), ...github.appConfig() };
process.stdout.write(`Demo GitHub stand-in at ${github.webUrl} (user ${github.user.login})\n`);
process.stdout.write(`Sign in with one click, or paste the demo token: ${github.token}\n`);
const stopStandIn = () => github.stop();
process.once('exit', () => void stopStandIn());

const platform = createDesktopPlatform({ home, browserPath: config.browserPath || undefined });
const core = await startCore({ platform, headless, home, config, argv: args });
if (!core) {
  process.stdout.write('Velmora Desktop is already running for the demo home; handed over to it.\n');
  await stopStandIn();
  process.exit(0);
}
process.stdout.write(`Velmora Desktop demo (home: ${home})\n`);
if (headless) process.stdout.write(`Open ${core.url}\n`);
