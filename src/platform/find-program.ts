/**
 * Looks a program up on PATH the way the platform's shell would, without running a shell,
 * `which` or `where`. The platform and environment are parameters so tests can give any.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The platforms the desktop layer knows. */
export type OsName = 'darwin' | 'win32' | 'linux';

/** Whether a file exists and may be run. */
export type ExecutableCheck = (file: string) => boolean;

/** The real check: a regular file, executable for this user (on Windows: any existing file). */
export const isExecutableFile: ExecutableCheck = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The path module of a platform (Windows paths are built with `\` even in tests on Linux). */
export function pathFor(platform: OsName): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Reads an environment variable; on Windows names are case-insensitive. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: OsName): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/**
 * The full path of `name` on PATH, or null. A name with a folder part is checked as it
 * stands. On Windows each PATHEXT ending is tried when the name has none of its own.
 */
export function findProgram(
  name: string,
  options: { platform?: OsName; env?: NodeJS.ProcessEnv; isExecutable?: ExecutableCheck } = {},
): string | null {
  const platform = options.platform ?? (process.platform as OsName);
  const env = options.env ?? process.env;
  const check = options.isExecutable ?? isExecutableFile;
  const p = pathFor(platform);
  const endings =
    platform === 'win32'
      ? ['', ...(envValue(env, 'PATHEXT', platform) ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
      : [''];
  const hasEnding = platform === 'win32' && endings.some((e) => e && name.toUpperCase().endsWith(e.toUpperCase()));
  const variants = (base: string) => (platform === 'win32' && !hasEnding ? endings.slice(1).map((e) => base + e) : [base]);

  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    return variants(name).find(check) ?? null;
  }
  const folders = (envValue(env, 'PATH', platform) ?? '').split(p.delimiter).filter(Boolean);
  for (const folder of folders) {
    const found = variants(p.join(folder.replace(/^"(.*)"$/, '$1'), name)).find(check);
    if (found) return found;
  }
  return null;
}
