/**
 * What the launcher panel loads: the cached servers, AI apps and skills, the servers
 * already in each coding tool's global configuration (by tool id), the tools, and whether
 * the user is signed in at all (before that there is no catalogue to search). Every missing
 * or unreadable part is an empty list. Signed in, the server and app lists are the registry's
 * own (the cache may not hold them yet). The answer is put together from the lists' held
 * JSON texts, never parsed or serialised again: ten thousand servers take the core's loop
 * longer to read or write than it may be held. The enabled marks are also asked on their
 * own, at each show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestResult } from '../../shared/protocol.js';
import type { TargetInfo } from '../../shared/types/targets.js';
import { JsonText, type CoreContext } from '../service/index.js';

const EMPTY_LIST = new JsonText<unknown[]>('[]');

/**
 * The cache files the launcher reads, each held as the JSON text of its list for as long as
 * the file's bytes stay the same: a file is parsed once per version, not at every show.
 */
export class CachedLists {
  private readonly held = new Map<string, { bytes: Buffer; json: JsonText<unknown[]> }>();

  constructor(private readonly dir: string) {}

  /** The list in the cache file of `key` (`pick` finds it in the file's value); empty when missing or not a list. */
  async list(key: string, pick: (value: unknown) => unknown = (value) => value): Promise<JsonText<unknown[]>> {
    let bytes: Buffer;
    try {
      bytes = await readFile(join(this.dir, `${key}.json`));
    } catch {
      this.held.delete(key);
      return EMPTY_LIST;
    }
    const held = this.held.get(key);
    if (held && held.bytes.equals(bytes)) return held.json;
    let list: unknown;
    try {
      list = pick(JSON.parse(bytes.toString('utf8')));
    } catch {
      list = undefined;
    }
    const json = Array.isArray(list) ? new JsonText<unknown[]>(JSON.stringify(list)) : EMPTY_LIST;
    this.held.set(key, { bytes, json });
    return json;
  }
}

/** A list answer as JSON text: the registry's held text as it is, a plain list serialised here. */
function listText(value: unknown): JsonText<unknown[]> | null {
  if (value instanceof JsonText) return value as JsonText<unknown[]>;
  return Array.isArray(value) ? new JsonText(JSON.stringify(value)) : null;
}

/** A list request's answer as JSON text; empty when the registry has none. */
async function listAnswer(ctx: CoreContext, request: 'getServers' | 'getAiApps' | 'getCachedServers' | 'getCachedAiApps'): Promise<JsonText<unknown[]>> {
  const answer = await ctx.requests.dispatch(request, []);
  return (answer.ok ? listText(answer.value) : null) ?? EMPTY_LIST;
}

/**
 * A catalogue list as the registry serves it now (it also caches it), so a list that arrived
 * after the first sign-in is there at once; the cached copy when the registry cannot answer
 * (or, for servers, answers none). The registry reads either, and holds its text.
 */
async function liveOrCached(ctx: CoreContext, live: boolean, kind: 'Servers' | 'AiApps'): Promise<JsonText<unknown[]>> {
  const answer = live ? await listAnswer(ctx, `get${kind}`) : EMPTY_LIST;
  if (answer !== EMPTY_LIST && (kind !== 'Servers' || answer.text.length > 2)) return answer;
  return listAnswer(ctx, `getCached${kind}`);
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

type LauncherData = RequestResult<'launcherGetData'>;

export async function launcherData(
  ctx: CoreContext,
  cache: CachedLists,
  detectTargets: () => Promise<TargetInfo[]>,
  signedIn: () => boolean,
): Promise<JsonText<LauncherData>> {
  const live = signedIn();
  const [servers, apps, skills, targets] = await Promise.all([
    liveOrCached(ctx, live, 'Servers'),
    liveOrCached(ctx, live, 'AiApps'),
    cache.list('skills', (value) => (value as { skills?: unknown } | null)?.skills),
    detectTargets().catch(() => [] as TargetInfo[]),
  ]);
  return JsonText.record<LauncherData>({
    servers: servers as JsonText<LauncherData['servers']>,
    apps: apps as JsonText<LauncherData['apps']>,
    skills: skills as JsonText<LauncherData['skills']>,
    enabledServers: await enabledServers(ctx, targets),
    targets,
    signedIn: live,
  });
}
