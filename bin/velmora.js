#!/usr/bin/env node
// `velmora call` and `velmora mcp-bridge` load only their small bundles; everything else loads the core.
const argv = process.argv.slice(2);
const run = argv[0] === 'call'
  ? import('../dist/velmora-call.mjs').then((m) => m.callCommand(argv.slice(1)))
  : argv[0] === 'mcp-bridge'
    ? import('../dist/velmora-bridge.mjs').then((m) => m.runBridge(argv.slice(1)))
    : import('../dist/velmora.mjs').then((m) => m.main(argv));

run.then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
