/**
 * The app as users get it: the tarball `npm pack` makes from a clean copy of this checkout
 * (no `dist/`, so the package's own `prepack` builds it), installed with
 * `npm install --global --prefix` into an empty prefix, with nothing of the development tree
 * beside it. The tarball is made once per state of the sources and kept in the temporary
 * folder, so every test file (and every worker) that needs it shares one build.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';

/** What a clean checkout holds that the build does not read (or makes itself). */
const NOT_COPIED = new Set(['node_modules', 'dist', '.git', 'test', 'bench', 'coverage', 'test-results', '.vite']);
const CACHE_ROOT = join(tmpdir(), `velmora-packed-${process.getuid?.() ?? 'user'}`);
const STALE_MS = 6 * 60 * 60_000;

/** Every file of the checkout that goes into a clean copy, relative to the root, sorted. */
function sourceFiles(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (dir === root && NOT_COPIED.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (entry.isFile()) out.push(relative(root, path));
  }
  return out.sort();
}

function sourceHash(root: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(root, file))).update('\0');
  return hash.digest('hex').slice(0, 16);
}

/** npm's environment for the tests: the user's cache (the natives are there after `npm ci`), no notices. */
export function npmEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    npm_config_cache: process.env.npm_config_cache ?? join(homedir(), '.npm'),
    npm_config_prefer_offline: 'true',
    npm_config_update_notifier: 'false',
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_loglevel: 'warn',
    ...extra,
  };
}

/** Runs npm to its end (without blocking the test's thread); what it printed, or why it failed. */
function npm(args: string[], cwd: string, env = npmEnv()): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`npm ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

function onlyTarball(dir: string): string {
  const found = readdirSync(dir).filter((name) => name.endsWith('.tgz'));
  if (found.length !== 1) throw new Error(`expected one tarball in ${dir}, found ${found.join(', ') || 'none'}`);
  return join(dir, found[0]);
}

/** Removes cached packs of other source states that nobody has used for hours. */
function pruneCache(keep: string): void {
  for (const name of existsSync(CACHE_ROOT) ? readdirSync(CACHE_ROOT) : []) {
    const path = join(CACHE_ROOT, name);
    if (name === keep) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
    } catch {}
  }
}

/** The packed app of this checkout's current sources: the tarball and the version it carries. */
export interface PackedApp {
  tarball: string;
  version: string;
}

/**
 * `npm pack` of a clean copy of the checkout; the copy's `prepack` builds it (its
 * node_modules is the development one, which only the build reads). Made once per source
 * state: concurrent callers may both build, and the first to finish is kept.
 */
export async function packedApp(): Promise<PackedApp> {
  const files = sourceFiles(PACKAGE_ROOT);
  const key = sourceHash(PACKAGE_ROOT, files);
  const done = join(CACHE_ROOT, key);
  const version = String(JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')).version);
  if (existsSync(join(done, 'ok'))) return { tarball: onlyTarball(join(done, 'pack')), version };
  mkdirSync(CACHE_ROOT, { recursive: true });
  pruneCache(key);
  const work = mkdtempSync(join(CACHE_ROOT, `${key}-making-`));
  try {
    const tree = join(work, 'tree');
    for (const file of files) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      cpSync(join(PACKAGE_ROOT, file), join(tree, file));
    }
    symlinkSync(join(PACKAGE_ROOT, 'node_modules'), join(tree, 'node_modules'));
    mkdirSync(join(work, 'pack'));
    await npm(['pack', '--pack-destination', join(work, 'pack')], tree);
    rmSync(tree, { recursive: true, force: true });
    writeFileSync(join(work, 'ok'), '');
    try {
      renameSync(work, done);
    } catch {
      // Another worker finished first; its tarball is the same.
      rmSync(work, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  return { tarball: onlyTarball(join(done, 'pack')), version };
}

/**
 * The same package with another version in its package.json, packed the same way from the
 * unpacked contents of the first (its `prepack` is skipped: `dist/` is already in it).
 */
export async function repackedAs(app: PackedApp, version: string, dir: string): Promise<PackedApp> {
  const work = mkdtempSync(join(dir, `repack-${version}-`));
  const unpacked = spawnSync('tar', ['-xzf', app.tarball, '-C', work], { encoding: 'utf8' });
  if (unpacked.status !== 0) throw new Error(`tar failed: ${unpacked.stderr}`);
  const root = join(work, 'package');
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ ...manifest, version }, null, 2) + '\n');
  mkdirSync(join(work, 'pack'));
  await npm(['pack', '--ignore-scripts', '--pack-destination', join(work, 'pack')], root);
  return { tarball: onlyTarball(join(work, 'pack')), version };
}

/** The files inside a tarball, without the leading `package/`. */
export function tarballFiles(tarball: string): string[] {
  const listed = spawnSync('tar', ['-tzf', tarball], { encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`tar failed: ${listed.stderr}`);
  return listed.stdout
    .split('\n')
    .filter((line) => line && !line.endsWith('/'))
    .map((line) => line.replace(/^package\//, ''))
    .sort();
}

/**
 * A folder whose only programs are node, npm and sh (which runs install scripts): an install
 * run with it as PATH has no compiler, Python or make, so a native module that wanted
 * building would fail it.
 */
export function nodeOnlyPath(dir: string): string {
  const bin = join(dir, 'node-only-bin');
  mkdirSync(bin, { recursive: true });
  const npmCli = join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (!existsSync(join(bin, 'node'))) symlinkSync(process.execPath, join(bin, 'node'));
  if (!existsSync(join(bin, 'npm'))) symlinkSync(existsSync(npmCli) ? npmCli : 'npm', join(bin, 'npm'));
  if (!existsSync(join(bin, 'sh'))) symlinkSync('/bin/sh', join(bin, 'sh'));
  return bin;
}

/** An installed copy: its prefix and the `velmora` command in it. */
export interface InstalledApp {
  prefix: string;
  bin: string;
  /** The installed package's folder. */
  root: string;
  /** What npm printed. */
  output: string;
  installMs: number;
}

/**
 * Installs the tarball globally into `prefix` (created empty) the way users do, with only
 * node and npm on PATH.
 */
export async function installApp(tarball: string, prefix: string): Promise<InstalledApp> {
  mkdirSync(prefix, { recursive: true });
  if (readdirSync(prefix).length > 0) throw new Error(`${prefix} is not empty`);
  const started = Date.now();
  const output = await npm(['install', '--global', '--prefix', prefix, tarball], prefix, npmEnv({ PATH: nodeOnlyPath(dirname(prefix)) }));
  return {
    prefix,
    bin: join(prefix, 'bin', 'velmora'),
    root: join(prefix, 'lib', 'node_modules', 'velmora-desktop'),
    output,
    installMs: Date.now() - started,
  };
}

/** Total size in bytes of the files under `dir` (links not followed). */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(path);
    else if (entry.isFile()) total += statSync(path).size;
  }
  return total;
}
