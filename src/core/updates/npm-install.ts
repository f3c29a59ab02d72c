/**
 * Updating a copy that runs from an npm global installation (Linux): where that installation
 * lies, and `npm install -g` of the release's package tarball into the same prefix.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ProgramResult, ProgramRunner } from '../../platform/run-program.js';

export const PACKAGE_NAME = 'velmora-desktop';
const INSTALL_LIMIT_MS = 10 * 60_000;

/** The nearest folder at or above `start` holding this app's package.json, or null. */
export function findPackageRoot(start: string): string | null {
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === PACKAGE_NAME) return dir;
    } catch {}
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The npm prefix the app was installed into, when its package root (real path) is
 * `<prefix>/lib/node_modules/velmora-desktop`; null for a checkout or any other layout.
 */
export function npmPrefixOf(packageRoot: string | null): string | null {
  if (!packageRoot) return null;
  let real: string;
  try {
    real = realpathSync(packageRoot);
  } catch {
    return null;
  }
  const modules = dirname(real);
  const lib = dirname(modules);
  if (basename(real) !== PACKAGE_NAME || basename(modules) !== 'node_modules' || basename(lib) !== 'lib') return null;
  return dirname(lib);
}

/** The npm beside the running Node when there is one, else `npm` from PATH. */
export function npmCommand(execPath: string = process.execPath): string {
  const beside = join(dirname(execPath), 'npm');
  return existsSync(beside) ? beside : 'npm';
}

/** The arguments that install `tarball` globally into `prefix`. */
export function npmInstallArgs(prefix: string, tarball: string): string[] {
  return ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', '--no-update-notifier', tarball];
}

/** Installs the tarball into the prefix. */
export function installTarball(run: ProgramRunner, prefix: string, tarball: string, npm = npmCommand()): Promise<ProgramResult> {
  return run(npm, npmInstallArgs(prefix, tarball), { timeoutMs: INSTALL_LIMIT_MS });
}
