/**
 * `npm run demo`: the app on the built-in demo catalogue. Starts the local GitHub stand-in
 * with the demo repositories, points the app's configuration at it and starts the app
 * with a home folder of its own, so the demo never touches the user's real tool files.
 *   npm run demo                 open the app window
 *   npm run demo -- --headless   print the address instead
 *   npm run demo -- --real-home  use your own home folder (writes your tools' real files)
 */
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const realHome = homedir();
const home = args.includes('--real-home') ? realHome : join(realHome, '.velmora-demo', 'home');
mkdirSync(home, { recursive: true });
process.env.HOME = home;

const { DEFAULT_CONFIG, loadConfig } = await import('../src/core/app/config.js');
const { startCore } = await import('../src/core/app/lifecycle.js');
const { createDesktopPlatform } = await import('../src/platform/index.js');

const config = { ...DEFAULT_CONFIG, ...loadConfig() };
const standInModule = join(import.meta.dirname, '..', 'test', 'stand-ins', 'github', 'index.ts');
let stopStandIn = async () => {};
if (existsSync(standInModule)) {
  const { startDemoGitHub } = await import(standInModule);
  const github = await startDemoGitHub({ dataRoot: join(realHome, '.velmora-demo', 'github') });
  Object.assign(config, github.config);
  stopStandIn = github.stop;
  process.stdout.write(`Demo GitHub stand-in at ${github.config.githubWebUrl}\n`);
} else {
  process.stdout.write('Demo catalogue not available in this build; starting with an empty catalogue.\n');
}

const platform = createDesktopPlatform({ home });
const core = await startCore({ platform, headless, home, config, argv: args });
if (!core) {
  process.stdout.write('Velmora Desktop is already running for the demo home; handed over to it.\n');
  await stopStandIn();
  process.exit(0);
}
process.stdout.write(`Velmora Desktop demo (home: ${home})\n`);
if (headless) process.stdout.write(`Open ${core.url}\n`);
