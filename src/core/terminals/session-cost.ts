/**
 * What a Claude Code session has cost so far: its conversation log and the logs of its
 * subagents (`<session id>/subagents/*.jsonl` beside the log, where Claude Code writes them),
 * each reply counted once and priced by model. The logs as read are the agent-logs area's store,
 * shared with the local spend and kept between runs: a refresh reads only what was appended,
 * and a session taken up after a restart only what was appended since the last run.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { SessionCost } from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import { ClaudeLogs, MODEL_PRICES_FILE, PriceBook, priceOf, splitBucket, type ClaudeLog, type CountedReply } from '../agent-logs/index.js';
import { claudeProjectDir, isToolSessionId } from './agent-ids.js';

/** Largest `model-prices.json` read. */
const MAX_PRICES_FILE = 256 * 1024;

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

/** Where the price overrides may be found. */
export type PricesFolder = () => string | null;

/** The session cost service of one core. */
export class SessionCosts {
  private readonly running = new Map<string, Promise<unknown>>();
  private prices: { path: string; mtimeMs: number; size: number; book: PriceBook } | null = null;

  constructor(
    private readonly home: () => string,
    private readonly pricesFolder: PricesFolder = () => null,
    private readonly baseBook = new PriceBook(),
    /** The logs as read; a store of its own by default. */
    private readonly logs = new ClaudeLogs(),
  ) {}

  /** The cost of a session, or null (not a Claude Code session, no log, nothing counted, a failure). */
  cost(tool: unknown, toolSessionId: unknown, folder: unknown): Promise<SessionCost | null> {
    if (tool !== 'claude' || !isToolSessionId(toolSessionId) || typeof folder !== 'string' || !isAbsolute(folder)) {
      return Promise.resolve(null);
    }
    const paths = sessionLogPaths(this.home(), folder, toolSessionId);
    const before = this.running.get(paths.log) ?? Promise.resolve();
    const next = before.then(() => this.measure(paths)).catch((error) => {
      log.warn('[terminalGetSessionCost] failed:', errorMessage(error));
      return null;
    });
    this.running.set(paths.log, next);
    void next.finally(() => {
      if (this.running.get(paths.log) === next) this.running.delete(paths.log);
    });
    return next;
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
    return costOfLogs(logs, await this.book());
  }

  /** The built-in table, with the catalogue's overrides when it has them. */
  private async book(): Promise<PriceBook> {
    let folder: string | null = null;
    try {
      folder = this.pricesFolder();
    } catch {}
    if (!folder) return this.baseBook;
    const path = join(folder, MODEL_PRICES_FILE);
    try {
      const stats = await stat(path);
      if (!stats.isFile() || stats.size > MAX_PRICES_FILE) return this.baseBook;
      const cached = this.prices;
      if (cached && cached.path === path && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.book;
      const { book, rejected } = this.baseBook.withOverrides(await readFile(path, 'utf8'));
      if (rejected.length > 0) log.warn('[terminalGetSessionCost]', `${MODEL_PRICES_FILE}: ignored ${rejected.slice(0, 5).join(', ')}`);
      this.prices = { path, mtimeMs: stats.mtimeMs, size: stats.size, book };
      return book;
    } catch {
      return this.baseBook;
    }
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
