/**
 * What a Claude Code session has cost so far: its conversation log and the logs of its
 * subagents (`<session id>/subagents/*.jsonl` beside the log, where Claude Code writes them),
 * each reply counted once and priced by model. Each log's tally is kept between requests, so
 * a refresh reads only what was appended. Requests for one session run one after the other.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { SessionCost } from '../../shared/types/terminals.js';
import { errorMessage, log } from '../base/log.js';
import { LogTally, MODEL_PRICES_FILE, PriceBook, priceOf, type CountedReply } from '../agent-logs/index.js';
import { claudeProjectDir, isToolSessionId } from './agent-ids.js';

/** Most log tallies kept in memory (least recently used go first). */
const MAX_TALLIES = 256;
/** Largest `model-prices.json` read. */
const MAX_PRICES_FILE = 256 * 1024;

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

/** Where the price overrides may be found. */
export type PricesFolder = () => string | null;

/** The session cost service of one core. */
export class SessionCosts {
  private readonly tallies = new Map<string, LogTally>();
  private readonly running = new Map<string, Promise<unknown>>();
  private prices: { path: string; mtimeMs: number; size: number; book: PriceBook } | null = null;

  constructor(
    private readonly home: () => string,
    private readonly pricesFolder: PricesFolder = () => null,
    private readonly baseBook = new PriceBook(),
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
    return costOfTallies(tallies, await this.book());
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

  /** How many tallies are held (tests). */
  tallyCount(): number {
    return this.tallies.size;
  }

  /** The tally of one file (tests and the bench). */
  tallyFor(file: string): LogTally | undefined {
    return this.tallies.get(file);
  }
}
