// Bundles the compiled core into one module, so a start reads one file instead of a hundred.
// Native modules stay outside the bundle and load from node_modules.
import { build } from 'esbuild';

await build({
  entryPoints: ['dist/core/app/cli.js'],
  outfile: 'dist/velmora.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['@napi-rs/keyring', 'node-pty', 'uiohook-napi'],
  // Packages that ship both forms (jsonc-parser) are bundled from their ES modules: their UMD
  // form loads its parts through a require that a bundle cannot follow.
  mainFields: ['module', 'main'],
  // Bundled CommonJS packages (ws) call require for Node's own modules.
  banner: { js: "import { createRequire as __velmoraRequire } from 'node:module'; const require = __velmoraRequire(import.meta.url);" },
  logLevel: 'warning',
});
