/**
 * Where a path really leads, before anything is created, cloned, written or deleted there.
 * Folder names come from repositories and tool files, which are untrusted: a symbolic link
 * planted in a clone can make a harmless-looking relative path land anywhere. Every check
 * here works on real paths (links resolved), never on the text of the path.
 */
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

/** Whether `child` is `root` itself or lies under it (both already real, absolute paths). */
export function isWithin(root: string, child: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The real path `path` would have once created: the real path of its deepest existing
 * ancestor (links resolved) joined with the missing rest. A dangling link on the way is
 * followed no further and counts as unresolvable (null), since creating through it would
 * write wherever it points.
 */
export function realPathOf(path: string): string | null {
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      lstatSync(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      const parent = dirname(current);
      if (parent === current) return null;
      missing.unshift(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
      continue;
    }
    let real: string;
    try {
      real = realpathSync(current);
    } catch {
      return null; // a dangling or looping link
    }
    return missing.length > 0 ? join(real, ...missing) : real;
  }
}

/**
 * The real path of `path` when it lies strictly under the real path of `root`, else null.
 * `root` itself is refused: nothing may replace or delete the whole root.
 */
export function realPathInside(root: string, path: string): string | null {
  const rootReal = realPathOf(root);
  const real = realPathOf(path);
  if (!rootReal || !real) return null;
  return real !== rootReal && isWithin(rootReal, real) ? real : null;
}

/** Whether anything (a file, folder or link, dangling or not) stands at `path`. */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether `path` itself is a symbolic link (never following it). */
export function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The real path of `path` when it lies strictly under `root` and no symbolic link stands on
 * the way: neither `path` itself nor any folder between `root` and it (the root itself may
 * be one; it is the user's choice). Else null. For folders that are created, cloned into,
 * pulled or deleted on the word of untrusted content: refusing every link on the way means
 * nothing is ever done to whatever a link points at, even inside the root.
 */
export function realPathInsideWithoutLinks(root: string, path: string): string | null {
  const absolute = resolve(path);
  const rootReal = realPathOf(root);
  // `path` may be spelt from the root as given or from its real path.
  const start = [resolve(root), rootReal].find((r) => r !== null && isWithin(r, absolute) && r !== absolute);
  if (!start) return null;
  let current = start;
  for (const part of relative(start, absolute).split(sep)) {
    current = join(current, part);
    if (isSymbolicLink(current)) return null;
    if (!entryExists(current)) break; // the rest is still to be created
  }
  return realPathInside(root, absolute);
}
