/**
 * What an agent session has cost so far. Claude Code's: its conversation log and the logs of
 * its subagents (`<session id>/subagents/*.jsonl` beside the log, where Claude Code writes
 * them), each reply counted once and priced by model; the logs as read are the agent-logs
 * area's store, shared with the local spend and kept between runs, so a refresh reads only
 * what was appended, and a session taken up after a restart only what was appended since the
 * last run. Codex's: the turns of its rollout file, read incrementally too. Requests for one
 * session run one after the other.
 */
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { SessionCost } from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import { BUILT_IN_PRICES, ClaudeLogs, priceOf, splitBucket, type ClaudeLog, type CountedReply, type PriceBook, type PriceSource } from '../agent-logs/index.js';
import { claudeProjectDir, codexSessionsDir, isToolSessionId } from './agent-ids.js';
import { CodexTally, FIND_AGAIN_MS, findCodexRollout } from './codex-cost.js';

/** Most Codex sessions followed at once (the least recently asked go first). */
const MAX_CODEX_SESSIONS = 256;

/** Claude Code's log of a session and the folder of its subagents' logs. */
export function sessionLogPaths(home: string, folder: string, toolSessionId: string): { log: string; subagents: string } {
  const dir = claudeProjectDir(home, folder);
  return { log: join(dir, `${toolSessionId}.jsonl`), subagents: join(dir, toolSessionId, 'subagents') };
}

/** The cost of one session's logs; null when no reply was counted. */
export function costOfLogs(tallies: readonly ClaudeLog[], book: PriceBook): SessionCost | null {
  // One log (the usual session) needs no merging: its replies are already one per key.
  let keyed: Iterable<CountedReply>;
  const unkeyed: CountedReply[] = [];
  const unfinished = tallies.map((tally) => tally.unfinishedLine());
  if (tallies.length === 1 && !unfinished[0]?.key) {
    keyed = tallies[0].keyed.values();
  } else {
    const merged = new Map<string, CountedReply>();
    tallies.forEach((tally, i) => {
      for (const [key, reply] of tally.keyed) merged.set(key, reply);
      const last = unfinished[i];
      if (last?.key) merged.set(last.key, last);
    });
    keyed = merged.values();
  }
  tallies.forEach((tally, i) => {
    for (const [bucket, tokens] of tally.unkeyed) unkeyed.push({ model: splitBucket(bucket)[1], tokens });
    const last = unfinished[i];
    if (last && !last.key) unkeyed.push(last);
  });
  // A session has tens of thousands of replies and a handful of models.
  const prices = new Map<string, ReturnType<PriceBook['lookup']>>();
  let total = 0;
  let counted = false;
  let estimate = false;
  const add = (reply: CountedReply) => {
    let found = prices.get(reply.model);
    if (found === undefined) prices.set(reply.model, (found = book.lookup(reply.model)));
    if (!found) return;
    total += priceOf(reply.tokens, found.prices);
    counted = true;
    estimate ||= found.estimate;
  };
  for (const reply of keyed) add(reply);
  for (const reply of unkeyed) add(reply);
  if (!counted) return null;
  return estimate ? { costUsd: total, estimate: true } : { costUsd: total };
}

/** The session cost service of one core. */
export class SessionCosts {
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly codex = new Map<string, { tally: CodexTally; path: string | null; lookedAt: number }>();

  constructor(
    private readonly home: () => string,
    private readonly prices: PriceSource = BUILT_IN_PRICES,
    /** The logs as read; a store of its own by default. */
    private readonly logs = new ClaudeLogs(),
  ) {}

  /** The cost of a session, or null (not an agent that logs its use, no log, nothing counted, a failure). */
  cost(tool: unknown, toolSessionId: unknown, folder: unknown): Promise<SessionCost | null> {
    if ((tool !== 'claude' && tool !== 'codex') || !isToolSessionId(toolSessionId) || typeof folder !== 'string' || !isAbsolute(folder)) {
      return Promise.resolve(null);
    }
    const key = `${tool}\u0000${toolSessionId}\u0000${folder}`;
    const measure = tool === 'claude' ? () => this.measure(sessionLogPaths(this.home(), folder, toolSessionId)) : () => this.measureCodex(toolSessionId);
    const before = this.running.get(key) ?? Promise.resolve();
    const next = before.then(measure).catch((error) => {
      log.warn('[terminalGetSessionCost] failed:', errorMessage(error));
      return null;
    });
    this.running.set(key, next);
    void next.finally(() => {
      if (this.running.get(key) === next) this.running.delete(key);
    });
    return next;
  }

  private async measureCodex(id: string): Promise<SessionCost | null> {
    let entry = this.codex.get(id);
    if (entry) this.codex.delete(id);
    else entry = { tally: new CodexTally(), path: null, lookedAt: 0 };
    this.codex.set(id, entry);
    while (this.codex.size > MAX_CODEX_SESSIONS) this.codex.delete(this.codex.keys().next().value!);
    if (!entry.path) {
      if (Date.now() - entry.lookedAt < FIND_AGAIN_MS) return null;
      entry.lookedAt = Date.now();
      entry.path = await findCodexRollout(codexSessionsDir(this.home()), id);
      if (!entry.path) return null;
    }
    try {
      await entry.tally.refresh(entry.path);
    } catch {
      // Moved or removed: looked for again next time.
      this.codex.delete(id);
      return null;
    }
    return entry.tally.cost(await this.prices.book());
  }

  private async measure(paths: { log: string; subagents: string }): Promise<SessionCost | null> {
    try {
      if (!(await stat(paths.log)).isFile()) return null;
    } catch {
      await this.logs.remove([paths.log]);
      return null;
    }
    const files = [paths.log];
    try {
      const names = (await readdir(paths.subagents, { withFileTypes: true }))
        .filter((e) => e.isFile() && e.name.endsWith('.jsonl'))
        .map((e) => e.name)
        .sort();
      for (const name of names) files.push(join(paths.subagents, name));
    } catch {}
    const read = await this.logs.read(files);
    // The session's own log must read; a subagent's that cannot is left out.
    if (!read[0]?.entry) throw new Error(`${paths.log} could not be read`);
    const logs = read.map((r) => r.entry).filter((entry): entry is ClaudeLog => entry !== null);
    return costOfLogs(logs, await this.prices.book());
  }

  /** How many logs are held (tests). */
  logCount(): number {
    return this.logs.size();
  }

  /** The log at one path as read so far (tests and the bench). */
  logAt(file: string): ClaudeLog | undefined {
    return this.logs.peek(file);
  }
}
