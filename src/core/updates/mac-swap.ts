/**
 * The macOS swap script: after the app has quit it mounts the downloaded disk image, replaces
 * the installed bundle with the image's one and reopens it. The script lives in a private
 * folder made for it (owner-only), together with the mount point, and removes both when done.
 * The script text holds only numbers of our own; the image's path is its first argument.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAC_APP_NAME = 'Velmora Desktop';

/** Where the installed bundle lives. */
export const APPLICATIONS_DIR = '/Applications';

/** The script's text, for the core's process id. */
export function swapScript(pid: number, applicationsDir = APPLICATIONS_DIR): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error('Bad process id');
  if (!/^\/[A-Za-z0-9 ._/-]*$/.test(applicationsDir)) throw new Error('Bad applications folder');
  const app = `${applicationsDir}/${MAC_APP_NAME}.app`;
  return `#!/bin/bash
# Replaces the installed app with the one on the disk image given as the first argument.
DMG="$1"
HERE="$(cd "$(dirname "$0")" && pwd)"
MNT="$HERE/mount"
APP_PID=${pid}
WAIT=0
while kill -0 "$APP_PID" 2>/dev/null && [ "$WAIT" -lt 30 ]; do
  sleep 0.5
  WAIT=$((WAIT + 1))
done
mkdir -p "$MNT"
if hdiutil attach "$DMG" -nobrowse -quiet -mountpoint "$MNT" && [ -d "$MNT/${MAC_APP_NAME}.app" ]; then
  rm -rf "${app}"
  ditto "$MNT/${MAC_APP_NAME}.app" "${app}"
fi
hdiutil detach "$MNT" -quiet || true
open "${app}"
rm -f "$0"
rmdir "$MNT" 2>/dev/null
rmdir "$HERE" 2>/dev/null
exit 0
`;
}

/** Writes the script into a new private folder under `tempDir`; returns its path. */
export async function writeSwapScript(tempDir: string, pid: number, applicationsDir = APPLICATIONS_DIR): Promise<string> {
  // mkdtemp makes the folder with mode 0700 under a name no one can guess beforehand.
  const dir = await mkdtemp(join(tempDir, 'velmora-updater-'));
  const path = join(dir, 'swap.sh');
  await writeFile(path, swapScript(pid, applicationsDir), { mode: 0o700, flag: 'wx' });
  return path;
}
