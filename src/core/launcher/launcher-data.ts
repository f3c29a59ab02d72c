/**
 * What the launcher panel loads: the cached servers, AI apps and skills, the servers
 * already in each coding tool's global configuration (by tool id), the tools, and whether
 * the user is signed in at all (before that there is no catalogue to search). Every missing
 * or unreadable part is an empty list. Signed in, the server and app lists are the registry's
 * own (the cache may not hold them yet); the cache files are read without holding up the
 * event loop. The enabled marks are also asked on their own, at each show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TargetInfo } from '../../shared/types/targets.js';
import { JsonText, type CoreContext } from '../service/index.js';

async function cached(ctx: CoreContext, key: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(ctx.cache.dir, `${key}.json`), 'utf8'));
  } catch {
    return undefined;
  }
}

const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * A catalogue list as the registry serves it now (it also caches it), so a list that arrived
 * after the first sign-in is there at once; the cached copy when the registry cannot answer.
 */
async function liveOrCached(ctx: CoreContext, request: 'getServers' | 'getAiApps', key: string): Promise<unknown> {
  const answer = await ctx.requests.dispatch(request, []);
  if (answer.ok) {
    const value = answer.value instanceof JsonText ? JSON.parse(answer.value.text) : answer.value;
    if (Array.isArray(value) && (value.length > 0 || key !== 'servers')) return value;
  }
  return cached(ctx, key);
}

/** The server names in each tool's global configuration, by tool id; Claude Code's always. */
export async function enabledServers(ctx: CoreContext, targets: readonly TargetInfo[]): Promise<Record<string, string[]>> {
  const enabled: Record<string, string[]> = {};
  const ids = new Set(['claude', ...targets.map((t) => t.id)]);
  await Promise.all(
    [...ids].map(async (targetId) => {
      const answer = await ctx.requests.dispatch('getEnabledServers', [{ targetId, scope: 'global' }]);
      enabled[targetId] = answer.ok && Array.isArray(answer.value) ? answer.value.filter((n) => typeof n === 'string') : [];
    }),
  );
  return enabled;
}

export async function launcherData(ctx: CoreContext, detectTargets: () => Promise<TargetInfo[]>, signedIn: () => boolean) {
  const live = signedIn();
  const [servers, apps, skills, targets] = await Promise.all([
    live ? liveOrCached(ctx, 'getServers', 'servers') : cached(ctx, 'servers'),
    live ? liveOrCached(ctx, 'getAiApps', 'ai-apps') : cached(ctx, 'ai-apps'),
    cached(ctx, 'skills'),
    detectTargets().catch(() => [] as TargetInfo[]),
  ]);
  return {
    servers: list(servers),
    apps: list(apps),
    skills: list((skills as { skills?: unknown } | undefined)?.skills),
    enabledServers: await enabledServers(ctx, targets),
    targets,
    signedIn: live,
  };
}
