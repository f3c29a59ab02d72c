/**
 * What the runner reads from the servers source clone: the folder of a server, the port
 * its `Dockerfile` exposes and the remote address template of its `README.md`.
 */
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { serverFolder } from '../../../shared/catalog.js';

/** The port published when a `Dockerfile` exposes none. */
export const DEFAULT_CONTAINER_PORT = 3000;

/**
 * Whether a folder name taken from a catalogue address may be joined under `src/`: not
 * `.` or `..`, and no separator or NUL. The catalogue is hand-edited, so an address must
 * never lead out of the clone.
 */
export function isSafeFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The folder `src/<name>` of the clone for a server address, or null when the address
 * names none (or names one that would lead outside `src/`). `fallback` is used when the
 * address does not end in `/src/<folder>`.
 */
export function serverSourceFolder(sourceDir: string, serverUrl: unknown, fallback?: string): string | null {
  const name = serverFolder(serverUrl) ?? fallback ?? null;
  if (name === null || !isSafeFolderName(name)) return null;
  const root = resolve(sourceDir, 'src');
  const folder = resolve(root, name);
  const inside = relative(root, folder);
  if (inside === '' || inside.startsWith('..') || inside.includes(sep)) return null;
  return folder;
}

/** The first `EXPOSE <digits>` of a `Dockerfile` text, or 3000. */
export function exposedPort(dockerfile: string): number {
  const match = /EXPOSE\s+(\d+)/.exec(dockerfile);
  const port = match ? Number(match[1]) : NaN;
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_CONTAINER_PORT;
}

/** The container port of a server folder: its `Dockerfile`'s first exposed port, or 3000 when unreadable. */
export function containerPort(folder: string): number {
  try {
    return exposedPort(readFileSync(join(folder, 'Dockerfile'), 'utf8'));
  } catch {
    return DEFAULT_CONTAINER_PORT;
  }
}

/** A remote server's address template and the placeholder names in it. */
export interface RemoteUrlTemplate {
  urlTemplate: string;
  placeholders: string[];
}

/**
 * The first `"url"` member of a README text whose quoted value begins with `http://` or
 * `https://`, with the texts between each `<` and the next `>`; null when there is none.
 */
export function remoteUrlTemplate(readme: string): RemoteUrlTemplate | null {
  for (const match of readme.matchAll(/"url"\s*:\s*"([^"]*)"/g)) {
    const value = match[1];
    if (!value.startsWith('http://') && !value.startsWith('https://')) continue;
    const placeholders = [...value.matchAll(/<([^>]*)>/g)].map((m) => m[1]);
    return { urlTemplate: value, placeholders };
  }
  return null;
}
