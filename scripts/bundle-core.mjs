// Bundles the compiled core into one module, so a start reads one file instead of a hundred
// (what the core loads on first use, such as the model and MCP SDKs, goes to chunk files beside
// it, read only when used), plus the small modules that must stay separate files: the config and log worker threads'
// code (a worker loads its own entry file), the `velmora call` client (a call should not
// load the whole core) and the `velmora mcp-bridge` stdio server. Native modules stay outside the bundle and load from node_modules.
import { readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { build } from 'esbuild';

// A bundled package is mapped to its own files: the maps some packages ship name sources that
// lie outside the package (webpack://…, ../../src/…), which would hide whose code a line is
// (the licence notices are read from the maps).
const ownFiles = {
  name: 'packages-mapped-to-their-own-files',
  setup(b) {
    b.onLoad({ filter: /[\\/]node_modules[\\/].*\.(m?js|cjs)$/ }, async (args) => ({
      contents: (await readFile(args.path, 'utf8')).replace(/\/\/# sourceMappingURL=\S+\s*$/, ''),
      loader: 'js',
    }));
  },
};

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['@napi-rs/keyring', '@lydell/node-pty', 'uiohook-napi'],
  // Packages that ship both forms (jsonc-parser) are bundled from their ES modules: their UMD
  // form loads its parts through a require that a bundle cannot follow.
  mainFields: ['module', 'main'],
  // Bundled CommonJS packages (ws) call require for Node's own modules.
  banner: { js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);" },
  logLevel: 'warning',
  plugins: [ownFiles],
};

// Chunks of an earlier build would linger under their old hashes.
const CHUNK_PREFIX = 'velmora-chunk-';
for (const name of readdirSync('dist')) if (name.startsWith(CHUNK_PREFIX)) rmSync(`dist/${name}`);

await Promise.all([
  build({
    ...common,
    entryPoints: { velmora: 'dist/core/app/cli.js' },
    // The chunks sit beside the bundle: code that finds files next to itself (the worker
    // bundles, the package root) finds them from any chunk.
    outdir: 'dist',
    splitting: true,
    chunkNames: `${CHUNK_PREFIX}[hash]`,
    outExtension: { '.js': '.mjs' },
    // The core bundle finds the worker's bundle next to itself.
    define: {
      VELMORA_CONFIG_WORKER_FILE: JSON.stringify('./velmora-config-worker.mjs'),
      VELMORA_LOG_WORKER_FILE: JSON.stringify('./velmora-log-worker.cjs'),
      VELMORA_LIST_WORKER_FILE: JSON.stringify('./velmora-list-worker.cjs'),
      VELMORA_CATALOGUE_WORKER_FILE: JSON.stringify('./velmora-catalogue-worker.cjs'),
    },
  }),
  build({ ...common, entryPoints: ['dist/core/servers/config-worker.js'], outfile: 'dist/velmora-config-worker.mjs' }),
  // The log worker is CommonJS: a thread loads a CommonJS file about a third faster than an ES
  // module, and a first read of the logs starts one thread per core.
  build({ ...common, format: 'cjs', banner: {}, entryPoints: ['dist/core/agent-logs/log-worker.js'], outfile: 'dist/velmora-log-worker.cjs' }),
  // The catalogue lists' reader thread, CommonJS for the same reason.
  build({ ...common, format: 'cjs', banner: {}, entryPoints: ['dist/core/guide/list-reader-thread.js'], outfile: 'dist/velmora-list-worker.cjs' }),
  // The catalogue's list thread (the server list parsed and serialised when it changed), CommonJS too.
  build({ ...common, format: 'cjs', banner: {}, entryPoints: ['dist/core/registry/record-list-thread.js'], outfile: 'dist/velmora-catalogue-worker.cjs' }),
  build({ ...common, entryPoints: ['dist/core/app/call-command.js'], outfile: 'dist/velmora-call.mjs' }),
  // The MCP bridge runs once per tool session, so it starts from its own small bundle too.
  build({ ...common, entryPoints: ['dist/core/servers/bridge/mcp-bridge.js'], outfile: 'dist/velmora-bridge.mjs' }),
]);
