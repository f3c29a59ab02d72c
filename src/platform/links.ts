/**
 * Folder links: a symbolic link on macOS and Linux, a directory junction on Windows
 * (junctions need no administrator rights or developer mode).
 */
import { symlinkSync } from 'node:fs';
import { resolve } from 'node:path';

/** The `symlink` call used; replaceable so each platform's branch can be checked anywhere. */
export type SymlinkFunction = (target: string, path: string, type: 'dir' | 'junction') => void;

/**
 * Creates at `linkPath` a link to the folder `target`. A junction must name its target
 * by an absolute path, so the target is always made absolute.
 */
export function createFolderLink(
  target: string,
  linkPath: string,
  platform: NodeJS.Platform = process.platform,
  symlink: SymlinkFunction = symlinkSync,
): void {
  symlink(resolve(target), linkPath, platform === 'win32' ? 'junction' : 'dir');
}
