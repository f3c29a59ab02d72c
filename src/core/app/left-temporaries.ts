/**
 * The start-up sweep of the temporary files our writes leave when the app is killed mid-write:
 * in the data directory's own folders every one of ours, and beside the other programs' files
 * we replace (the coding tools' configuration files, Claude Code's settings, the agents'
 * instruction files) only those of these files. Each later write of a file sweeps its own
 * again. Runs off the start's critical path; never throws.
 */
import { basename, dirname, join } from 'node:path';
import type { CoreContext } from '../service/index.js';
import { log } from '../base/log.js';
import { currentHost, targetDefinitions } from '../servers/index.js';
import { sweepPlaces, type SweepPlace } from '../store/index.js';
import { claudeSettingsPath } from '../terminals/index.js';
import { trackedAgentFiles } from '../usage/index.js';

/** The places swept for a home folder and data directory. */
export function temporaryPlaces(ctx: Pick<CoreContext, 'paths'>): (SweepPlace & { withSubfolders?: boolean })[] {
  const { home, dataDir, cacheDir } = ctx.paths;
  const foreign = [
    ...targetDefinitions(currentHost(home)).map((target) => target.globalConfigPath),
    claudeSettingsPath(home),
    ...trackedAgentFiles(home),
  ];
  // One place per folder, naming each of our files in it.
  const byFolder = new Map<string, string[]>();
  for (const file of foreign) byFolder.set(dirname(file), [...(byFolder.get(dirname(file)) ?? []), basename(file)]);
  return [
    { dir: dataDir },
    { dir: cacheDir },
    { dir: join(dataDir, 'env') },
    { dir: join(dataDir, 'skill-env', 'global', 'global') },
    { dir: join(dataDir, 'skill-env', 'project'), withSubfolders: true },
    ...[...byFolder].map(([dir, of]) => ({ dir, of })),
  ];
}

/** Sweeps every place; logs what went. */
export async function sweepLeftTemporaries(ctx: Pick<CoreContext, 'paths'>): Promise<string[]> {
  const removed = await sweepPlaces(temporaryPlaces(ctx));
  if (removed.length > 0) log.info(`[startup] Removed ${removed.length} temporary file(s) left by an earlier run: ${removed.join(', ')}`);
  return removed;
}
