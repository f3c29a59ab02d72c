/**
 * The `velmora` command:
 *   velmora start [--headless] [--port N]   run the app (the core, and its windows unless headless)
 *   velmora call <request> [json ...]       send one request to the running core, print the JSON result
 *   velmora mcp-bridge <url> [--header ..]  a stdio MCP server forwarding to a remote one
 *   velmora --version                       the installed version
 */
import { log, printLine } from '../base/log.js';
import { callCommand } from './call-command.js';

const USAGE = `Usage:
  velmora start [--headless] [--port N]   Run Velmora Desktop (headless: the core only; prints its address)
  velmora call <request> [json-argument ...]
                                          Send one request to the running core and print the result as JSON
  velmora call --list                     List the requests with their arguments
  velmora mcp-bridge <url> [--header 'Name: value' ...]
                                          Serve the MCP server at <url> over standard input and output
  velmora --version                       Print the installed version
Each argument of "call" is one JSON value, e.g.: velmora call addRecentProject '"/home/me/project"'`;

/** Runs the command line; resolves with the exit code (a running app resolves only when it quits). */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'start':
      return start(rest);
    case 'call':
      // bin/velmora.js sends `call` to its own small bundle; this path is the same code.
      return callCommand(rest);
    case 'mcp-bridge':
      // bin/velmora.js sends this to its own small bundle too.
      return (await import('../servers/bridge/mcp-bridge.js')).runBridge(rest);
    case '--version':
    case '-v':
    case 'version':
      printLine((await import('./lifecycle.js')).appVersion());
      return 0;
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE + '\n');
      return command === undefined ? 1 : 0;
    default:
      // A deep link handed to us by the desktop (`velmora velmora://...`) starts the app too.
      if (command.startsWith('velmora://')) return start(argv);
      process.stderr.write(`Unknown command: ${command}\n${USAGE}\n`);
      return 1;
  }
}

async function start(args: string[]): Promise<number> {
  const headless = args.includes('--headless');
  const portIndex = args.indexOf('--port');
  const port = portIndex >= 0 ? Number(args[portIndex + 1]) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    process.stderr.write('--port needs a port number\n');
    return 1;
  }
  const { startCore, pageBuilt } = await import('./lifecycle.js');
  const { createDesktopPlatform } = await import('../../platform/index.js');
  if (!pageBuilt()) log.warn('The window page is not built; run `npm run build` first.');
  const { loadConfig } = await import('../base/config.js');
  const config = loadConfig();
  const platform = createDesktopPlatform({ browserPath: config.browserPath || undefined });
  let core;
  try {
    core = await startCore({ platform, headless, port, argv: args, config });
  } catch (error) {
    if (port !== undefined && (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
      process.stderr.write(`Port ${port} is already in use: start with another --port, or without one to take a free port.\n`);
      return 1;
    }
    throw error;
  }
  if (!core) {
    process.stdout.write('Velmora Desktop is already running; handed over to it.\n');
    return 0;
  }
  if (headless) printLine(core.url);
  return new Promise<number>(() => {});
}
