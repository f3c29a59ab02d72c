/**
 * The names a local server goes by: its key, image, container and the files of the
 * data directory. Everything is derived from the key, which holds only ASCII letters,
 * digits, `_` and `-`, so no slug can reach a path, image or container name outside
 * those characters.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/**
 * The key of a server: the slug with every character other than letters, digits, `_`
 * and `-` removed, lower-cased because image names may not hold capitals. Empty when
 * nothing is left.
 */
export function serverKey(slug: unknown): string {
  if (typeof slug !== 'string') return '';
  return slug.replace(/[^A-Za-z0-9_-]/g, '').toLowerCase();
}

/** The image (and default container) name of a key. */
export function imageName(key: string): string {
  return `velmora-${key}`;
}

/**
 * The container of one enable: the image name, or for a `stdio` server enabled for a
 * project a name with six random hexadecimal digits, new at every enable.
 */
export function containerName(key: string, transport: 'stdio' | 'http', scope: string | undefined): string {
  if (transport === 'stdio' && scope === 'project') return `${imageName(key)}-${randomBytes(3).toString('hex')}`;
  return imageName(key);
}

/**
 * Whether `name` is a container this system may remove for `key`: the default name or
 * a project container of that key. Anything else (another program's container, or text
 * the runtime would read as an option) is refused.
 */
export function isOwnContainer(key: string, name: string): boolean {
  return name === imageName(key) || new RegExp(`^${imageName(key)}-[0-9a-f]{6}$`).test(name);
}

/** The folder of the environment and applied-settings files. */
export function envFolder(dataDir: string): string {
  return join(dataDir, 'env');
}

/** The files kept per key. */
export function serverFiles(dataDir: string, key: string) {
  const folder = envFolder(dataDir);
  return {
    /** The environment text handed to the runtime with `--env-file`. */
    envFile: join(folder, `${key}.env`),
    /** The extra arguments of the last successful start. */
    appliedArgs: join(folder, `${key}.applied-args`),
    /** A digest of the environment text of the last successful start. */
    appliedEnv: join(folder, `${key}.applied-env`),
  };
}
