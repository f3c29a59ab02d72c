/**
 * When each skill last changed: the newest commit that touched its folder in its
 * marketplace's clone, for the skills screen's "recently updated" order. Asked on demand;
 * a marketplace whose history cannot be read gives its skills no time.
 */
import { relative, sep } from 'node:path';
import type { SkillRecord } from '../../shared/types/skills.js';
import { errorMessage, log } from '../base/log.js';

export interface UpdateTimeDeps {
  /** Each marketplace's clone folder. */
  sources(): Promise<{ id: string; dir: string }[]>;
  /** The skills as last listed. */
  skills(): Promise<readonly Pick<SkillRecord, 'marketplaceId' | 'skillPath'>[]>;
  /** When each file of a clone last changed (ms). */
  lastChangeTimes(dir: string): Promise<Map<string, number>>;
  /** Each folder's newest time, from its files' times. */
  folderTimes(files: ReadonlyMap<string, number>): Map<string, number>;
}

/** The last change time (ms) of each listed skill, by its `skillPath`. */
export async function skillUpdateTimes(deps: UpdateTimeDeps): Promise<Record<string, number>> {
  const [sources, skills] = await Promise.all([deps.sources(), deps.skills()]);
  const times: Record<string, number> = {};
  await Promise.all(
    sources.map(async (source) => {
      const own = skills.filter((skill) => skill.marketplaceId === source.id);
      if (own.length === 0) return;
      let folders: Map<string, number>;
      try {
        folders = deps.folderTimes(await deps.lastChangeTimes(source.dir));
      } catch (error) {
        log.warn(`[skills] No change times for ${source.id}:`, errorMessage(error));
        return;
      }
      for (const skill of own) {
        const folder = relative(source.dir, skill.skillPath).split(sep).join('/');
        const time = folders.get(folder);
        if (time !== undefined) times[skill.skillPath] = time;
      }
    }),
  );
  return times;
}
