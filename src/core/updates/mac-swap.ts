/**
 * The macOS swap script: after the app has quit it mounts the downloaded disk image, copies
 * the image's bundle beside the installed one and only then swaps the two by renames, so a
 * copy that fails (a full disk, an image cut short) leaves the installed app as it was. It
 * reopens the app either way. The script lives in a private folder made for it (owner-only),
 * together with the mount point, and removes both when done. The script text holds only
 * numbers of our own; the image's path is its first argument.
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
  // Beside the app, on the same disk, so the swap is two renames.
  const incoming = `${applicationsDir}/.${MAC_APP_NAME}.app.incoming-${pid}`;
  const previous = `${applicationsDir}/.${MAC_APP_NAME}.app.previous-${pid}`;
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
  rm -rf "${incoming}" "${previous}"
  if ditto "$MNT/${MAC_APP_NAME}.app" "${incoming}"; then
    if [ -e "${app}" ]; then mv "${app}" "${previous}"; fi
    if mv "${incoming}" "${app}"; then
      rm -rf "${previous}"
    elif [ -e "${previous}" ]; then
      mv "${previous}" "${app}"
    fi
  fi
  rm -rf "${incoming}"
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
