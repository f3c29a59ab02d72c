/** The user's home, downloads and temporary folders. */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { envValue, pathFor, type OsName } from './find-program.js';

/** The home folder, honouring HOME (USERPROFILE on Windows) as the environment gives it. */
export function homeFolder(platform: OsName, env: NodeJS.ProcessEnv): string {
  const fromEnv = platform === 'win32' ? envValue(env, 'USERPROFILE', platform) || env.HOME : env.HOME;
  return fromEnv || os.homedir();
}

/**
 * The downloads folder named in an XDG `user-dirs.dirs` text, or null. Values are shell
 * strings: `"$HOME/…"` or an absolute path, with `\` escapes. A value of just `$HOME`
 * means the user turned the folder off.
 */
export function parseXdgDownloadDir(text: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    let resolved: string | null = null;
    if (value === '$HOME' || value === '$HOME/') resolved = null;
    else if (value.startsWith('$HOME/')) resolved = pathFor('linux').join(home, value.slice('$HOME/'.length));
    else if (value.startsWith('/')) resolved = value;
    found = resolved ? pathFor('linux').normalize(resolved).replace(/(.)\/$/, '$1') : null;
  }
  return found;
}

/** The downloads folder: XDG user dirs on Linux, else `Downloads` in the home folder. */
export function downloadsFolder(platform: OsName, env: NodeJS.ProcessEnv, home: string): string {
  const p = pathFor(platform);
  if (platform === 'linux') {
    const configHome = env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
    try {
      const named = parseXdgDownloadDir(readFileSync(p.join(configHome, 'user-dirs.dirs'), 'utf8'), home);
      if (named) return named;
    } catch {}
  }
  return p.join(home, 'Downloads');
}
