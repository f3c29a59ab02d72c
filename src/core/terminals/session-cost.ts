/**
 * What an agent session has cost so far. Claude Code's: its conversation log and the logs of
 * its subagents (`<session id>/subagents/*.jsonl` beside the log, where Claude Code writes
 * them), each reply counted once and priced by model. Codex's: the turns of its rollout file.
 * Each log's tally is kept between requests, so a refresh reads only what was appended.
 * Requests for one session run one after the other.
 */
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { SessionCost } from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import { BUILT_IN_PRICES, LogTally, priceOf, type CountedReply, type PriceBook, type PriceSource } from '../agent-logs/index.js';
import { claudeProjectDir, codexSessionsDir, isToolSessionId } from './agent-ids.js';
import { CodexTally, FIND_AGAIN_MS, findCodexRollout } from './codex-cost.js';

/** Most log tallies kept in memory (least recently used go first). */
const MAX_TALLIES = 256;

/** Claude Code's log of a session and the folder of its subagents' logs. */
export function sessionLogPaths(home: string, folder: string, toolSessionId: string): { log: string; subagents: string } {
  const dir = claudeProjectDir(home, folder);
  return { log: join(dir, `${toolSessionId}.jsonl`), subagents: join(dir, toolSessionId, 'subagents') };
}

/** The cost of the tallies of one session's logs; null when no reply was counted. */
export function costOfTallies(tallies: readonly LogTally[], book: PriceBook): SessionCost | null {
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
    for (const [model, tokens] of tally.unkeyed) unkeyed.push({ model, tokens });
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
  private readonly tallies = new Map<string, LogTally>();
  private readonly codex = new Map<string, { tally: CodexTally; path: string | null; lookedAt: number }>();
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(
    private readonly home: () => string,
    private readonly prices: PriceSource = BUILT_IN_PRICES,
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
    if (!entry) this.codex.set(id, (entry = { tally: new CodexTally(), path: null, lookedAt: 0 }));
    while (this.codex.size > MAX_TALLIES) this.codex.delete(this.codex.keys().next().value!);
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
      this.forget(paths.log);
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
    const tallies: LogTally[] = [];
    for (const file of files) {
      const tally = this.tallyOf(file);
      try {
        await tally.refresh(file);
      } catch (error) {
        if (file === paths.log) throw error;
        this.forget(file);
        continue;
      }
      tallies.push(tally);
    }
    return costOfTallies(tallies, await this.prices.book());
  }

  private tallyOf(file: string): LogTally {
    let tally = this.tallies.get(file);
    if (tally) this.tallies.delete(file);
    else tally = new LogTally();
    this.tallies.set(file, tally);
    while (this.tallies.size > MAX_TALLIES) this.tallies.delete(this.tallies.keys().next().value!);
    return tally;
  }

  private forget(file: string): void {
    this.tallies.delete(file);
  }

  /** How many tallies are held (tests). */
  tallyCount(): number {
    return this.tallies.size;
  }

  /** The tally of one file (tests and the bench). */
  tallyFor(file: string): LogTally | undefined {
    return this.tallies.get(file);
  }
}
