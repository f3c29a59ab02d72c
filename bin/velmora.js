#!/usr/bin/env node
// `velmora call` loads only the small client bundle; everything else loads the core.
const argv = process.argv.slice(2);
const run = argv[0] === 'call'
  ? import('../dist/velmora-call.mjs').then((m) => m.callCommand(argv.slice(1)))
  : import('../dist/velmora.mjs').then((m) => m.main(argv));

run.then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error?.stack ?? error}\n`);
    process.exit(1);
  },
);
