/**
 * A skill's link as the change journal sees it: our part of a tool's skill folder is the
 * entry named after the skill, and its text is the link's target (the skill's canonical copy),
 * or a note when a real folder or file stands there instead. Putting an earlier state back goes
 * through the installer, one request at a time with the others.
 */
import { lstat, readlink } from 'node:fs/promises';
import { isGlobalScope } from './skill-folders.js';
import { NOT_A_LINK_FILE, NOT_A_LINK_FOLDER, type SkillInstaller } from './install.js';
import type { ChangePlace, PartKind } from '../journal/index.js';
import type { TargetScope } from '../../shared/types/targets.js';

/** The scope a journal place names. */
export function placeScope(place: ChangePlace): TargetScope {
  const scope: TargetScope = { targetId: place.tool, scope: place.scope };
  if (!isGlobalScope(scope) && place.projectPath !== undefined) scope.projectPath = place.projectPath;
  return scope;
}

async function entryText(path: string): Promise<string | null> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (info.isSymbolicLink()) return readlink(path);
  return info.isDirectory() ? NOT_A_LINK_FOLDER : NOT_A_LINK_FILE;
}

/** The journal's handler of skill links, over one installer. */
export function skillPart(installer: Pick<SkillInstaller, 'putLink'>): PartKind {
  return {
    current: (places) => Promise.all(places.map((place) => entryText(place.file).catch((error: Error) => error))),

    differences(_place, expected, found) {
      if (expected === found) return [];
      if (found === null) return ['the link was removed'];
      if (expected === null) return [`${found === NOT_A_LINK_FOLDER || found === NOT_A_LINK_FILE ? found : `a link to ${found}`} stands there now`];
      if (found === NOT_A_LINK_FOLDER || found === NOT_A_LINK_FILE) return [`${found} stands where the link to ${expected} was`];
      return [`the link points to ${found}, not ${expected}`];
    },

    put: (place, text, expect) => installer.putLink(placeScope(place), place.what, text, expect, place.source),

    secret: () => false,
  };
}
