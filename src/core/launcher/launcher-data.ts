/**
 * What the launcher panel loads once: the cached servers, AI apps and skills, the servers
 * already in each coding tool's global configuration (by tool id), and the tools. Every
 * missing or unreadable part is an empty list; the cache files are read without holding up
 * the event loop.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TargetInfo } from '../../shared/types/targets.js';
import type { CoreContext } from '../service/index.js';

async function cached(ctx: CoreContext, key: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(ctx.cache.dir, `${key}.json`), 'utf8'));
  } catch {
    return undefined;
  }
}

const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

export async function launcherData(ctx: CoreContext, detectTargets: () => Promise<TargetInfo[]>) {
  const [servers, apps, skills, targets] = await Promise.all([
    cached(ctx, 'servers'),
    cached(ctx, 'ai-apps'),
    cached(ctx, 'skills'),
    detectTargets().catch(() => [] as TargetInfo[]),
  ]);
  const enabledServers: Record<string, string[]> = {};
  const ids = new Set(['claude', ...targets.map((t) => t.id)]);
  await Promise.all(
    [...ids].map(async (targetId) => {
      const answer = await ctx.requests.dispatch('getEnabledServers', [{ targetId, scope: 'global' }]);
      enabledServers[targetId] = answer.ok && Array.isArray(answer.value) ? answer.value.filter((n) => typeof n === 'string') : [];
    }),
  );
  return {
    servers: list(servers),
    apps: list(apps),
    skills: list((skills as { skills?: unknown } | undefined)?.skills),
    enabledServers,
    targets,
  };
}
