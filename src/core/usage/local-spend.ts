/**
 * The local spend: what the coding agents' own logs say was used over the last 30 days.
 * Claude Code's conversation logs (`~/.claude/projects/**.jsonl`, subagents included) give a
 * cost per local day and model, each reply counted once across all logs (message id and
 * request id, last usage wins) and priced with the agent-logs price book; the agent-logs area
 * holds what the logs say (`ClaudeLogs`, shared with the session cost). Codex's session logs
 * (`~/.codex/sessions/YYYY/MM/DD/rollout-*.jsonl`) give token counts per day and model, turn
 * by turn as the session cost counts them, priced where the book knows the model (a model it
 * lacks, as an estimate).
 *
 * Every log is followed incrementally: a refresh reads only appended lines, while the agents
 * keep writing. A log rewritten or removed has its share taken out again. Logs last changed
 * before the window are never opened. Refreshes run one after the other. With a cache folder,
 * what was read is kept there, so a start reads only the logs that changed since the last run.
 */
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClaudeSpendDay, ClaudeSpendModel, CodexSpendDay, CodexSpendModel, CodexSpendTokens, LocalSpend } from '../../shared/types/usage.js';
import { errorMessage, log } from '../base/log.js';
import { Cache } from '../store/index.js';
import {
  addCodexTokens,
  BUILT_IN_PRICES,
  bucketKey,
  ClaudeLogs,
  codexEvents,
  codexReplyTokens,
  CodexTurns,
  forgetLocalDates,
  localDate,
  localDateOf,
  LineFollower,
  priceOf,
  refreshSideBySide,
  splitBucket,
  threadedLines,
  sameZone,
  zoneSpan,
  zeroCodexTokens,
  type CodexEvent,
  type FollowerState,
  type PriceBook,
  type PriceSource,
  type ReplyTokens,
  type ZoneSpan,
} from '../agent-logs/index.js';

/** Days in the window, today included. */
export const SPEND_DAYS = 30;
/** How deep folders are searched below `~/.claude/projects`. */
const MAX_CLAUDE_DEPTH = 6;
/** Most log files followed per agent. */
const MAX_FILES = 20_000;
/** The cache key of the kept Codex state. */
const CODEX_CACHE_KEY = 'local-spend-codex';

export { localDate };

/** The first day of the window ending today, and the start of that day in ms. */
export function spendWindow(now: number): { from: string; to: string; startMs: number } {
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (SPEND_DAYS - 1));
  return { from: localDate(start.getTime()), to: localDate(now), startMs: start.getTime() };
}


/** A log file found, with its stats. */
interface FoundLog {
  path: string;
  identity: string;
  size: number;
  mtimeMs: number;
}

/**
 * The `.jsonl` files under `root` (no links followed) that `accept` takes, with their stats, in
 * the order a walk one entry at a time finds them: each folder's entries are looked at side by
 * side.
 */
async function findLogs(root: string, depth: number, accept: (name: string, depth: number) => boolean): Promise<FoundLog[]> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found = await Promise.all(
    entries.map(async (entry): Promise<FoundLog[]> => {
      const path = join(root, entry.name);
      if (entry.isDirectory()) return depth < MAX_CLAUDE_DEPTH ? findLogs(path, depth + 1, accept) : [];
      if (!entry.isFile() || !accept(entry.name, depth)) return [];
      try {
        const s = await lstat(path);
        return s.isFile() ? [{ path, identity: `${s.dev}:${s.ino}`, size: s.size, mtimeMs: s.mtimeMs }] : [];
      } catch {
        return [];
      }
    }),
  );
  return found.flat().slice(0, MAX_FILES);
}

/** What one followed Codex log contributed. */
interface CodexLog {
  path: string;
  follower: LineFollower<CodexEvent>;
  turns: CodexTurns;
  buckets: Map<string, CodexSpendTokens>;
}

/** The Codex state as kept between runs. */
interface KeptCodex {
  zone: ZoneSpan;
  logs: { path: string; state: FollowerState; model: string; lastTotal: CodexSpendTokens | null; buckets: [string, CodexSpendTokens][] }[];
}

const CODEX_FIELDS = ['input', 'cachedInput', 'output', 'reasoningOutput', 'total'] as const;
const isCodexTokens = (value: unknown): value is CodexSpendTokens =>
  typeof value === 'object' && value !== null && CODEX_FIELDS.every((field) => typeof (value as Record<string, unknown>)[field] === 'number');
const isFollowerState = (value: unknown): value is FollowerState => {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' && v !== null && typeof v.identity === 'string' && typeof v.check === 'string' &&
    ['size', 'mtimeMs', 'offset', 'headBytes', 'tailBytes'].every((field) => typeof v[field] === 'number')
  );
};

/** The kept Codex state, or null when there is none to use (the local time ran otherwise when its days were counted). */
function keptCodex(value: unknown): KeptCodex | null {
  const kept = value as KeptCodex | null;
  if (typeof kept !== 'object' || kept === null || !sameZone(kept.zone) || !Array.isArray(kept.logs)) return null;
  const fits = kept.logs.every(
    (l) =>
      typeof l?.path === 'string' && typeof l.model === 'string' && isFollowerState(l.state) && (l.lastTotal === null || isCodexTokens(l.lastTotal)) &&
      Array.isArray(l.buckets) && l.buckets.every((b) => Array.isArray(b) && typeof b[0] === 'string' && isCodexTokens(b[1])),
  );
  return fits ? kept : null;
}


/** Where the local spend keeps what it read between runs, and how it reads. */
export interface LocalSpendOptions {
  /** The Claude Code logs as read (shared with the session cost); a store of its own by default. */
  claude?: ClaudeLogs;
  /** The cache folder the Codex state is kept in; none: kept for the run only. */
  cacheDir?: string;
  /** Logs with at least this much to read are read on the log threads (tests set it; else the threads' own rule). */
  threadedMinBytes?: number;
}

/** The local spend of one home folder, kept between requests. */
export class LocalSpendReader {
  private readonly claude: ClaudeLogs;
  private readonly codexLogs = new Map<string, CodexLog>();
  private readonly codexBuckets = new Map<string, CodexSpendTokens>();
  private readonly cache: Cache | null;
  /** Whether the kept Codex state was taken up, and whether it changed since it was written. */
  private codexRestored = false;
  private codexChanged = false;
  private running: Promise<unknown> = Promise.resolve();
  /** Lines before this moment are not kept (they can never enter a later window). */
  private keepFromMs = 0;

  constructor(
    private readonly home: () => string,
    private readonly prices: PriceSource = BUILT_IN_PRICES,
    private readonly now: () => number = Date.now,
    private readonly options: LocalSpendOptions = {},
  ) {
    this.claude = options.claude ?? new ClaudeLogs({ threadedMinBytes: options.threadedMinBytes });
    this.cache = options.cacheDir ? new Cache(options.cacheDir) : null;
  }

  private bulk<R>(reader: 'claudeReplies' | 'codexEvents') {
    const min = this.options.threadedMinBytes;
    return min === undefined ? threadedLines<R>(reader) : threadedLines<R>(reader, min, min);
  }

  /** Refreshes from the logs and answers the window ending today. Never fails: an unreadable log counts as empty. */
  read(): Promise<LocalSpend> {
    const next = this.running.then(() => this.refreshAndAnswer());
    this.running = next.catch(() => {});
    return next;
  }

  /** Bytes read from disk by this run (the bench). */
  bytesRead(): number {
    let sum = this.claude.bytesRead();
    for (const l of this.codexLogs.values()) sum += l.follower.bytesRead;
    return sum;
  }

  /** Writes what was read out now (the bench and tests; a run writes it a while after each change). */
  async save(): Promise<void> {
    await this.claude.save();
  }

  private async refreshAndAnswer(): Promise<LocalSpend> {
    const window = spendWindow(this.now());
    // The time zone may have changed since the last read.
    forgetLocalDates();
    this.keepFromMs = window.startMs;
    try {
      await this.refreshClaude(window.startMs);
    } catch (error) {
      log.warn('[usage]', 'Could not read the Claude Code logs:', errorMessage(error));
    }
    try {
      await this.refreshCodex(window.startMs);
    } catch (error) {
      log.warn('[usage]', 'Could not read the Codex logs:', errorMessage(error));
    }
    return this.answer(window.from, window.to, await this.prices.book());
  }

  // Claude Code

  private async refreshClaude(startMs: number): Promise<void> {
    const found = await findLogs(join(this.home(), '.claude', 'projects'), 0, (name) => name.endsWith('.jsonl'));
    // A log not read before and last changed before the window is never opened.
    await this.claude.refresh(found, { only: true, skipNew: (log) => log.mtimeMs < startMs });
  }

  // Codex

  private codexLog(path: string): CodexLog {
    const entry: CodexLog = { path, follower: null as unknown as LineFollower<CodexEvent>, turns: new CodexTurns(), buckets: new Map() };
    entry.follower = new LineFollower<CodexEvent>({
      reader: codexEvents,
      onRecord: (event) => this.codexEvent(entry, event),
      onRestart: () => this.forgetCodex(entry),
      bulk: this.bulk('codexEvents'),
    });
    this.codexLogs.set(path, entry);
    return entry;
  }

  /** Takes up the Codex logs where the last run left them. */
  private restoreCodex(): void {
    this.codexRestored = true;
    const kept = this.cache ? keptCodex(this.cache.read(CODEX_CACHE_KEY)) : null;
    for (const l of kept?.logs ?? []) {
      const entry = this.codexLog(l.path);
      entry.follower.restore(l.state);
      entry.turns.model = l.model;
      entry.turns.lastTotal = l.lastTotal;
      for (const [bucket, tokens] of l.buckets) {
        entry.buckets.set(bucket, tokens);
        this.addCodex(bucket, tokens, 1);
      }
    }
  }

  /** Keeps the Codex state for the next run; skipped while a log holds part of a line. */
  private keepCodex(): void {
    if (!this.cache || !this.codexChanged) return;
    const logs: KeptCodex['logs'] = [];
    for (const entry of this.codexLogs.values()) {
      const state = entry.follower.state();
      if (!state) return;
      logs.push({ path: entry.path, state, model: entry.turns.model, lastTotal: entry.turns.lastTotal, buckets: [...entry.buckets] });
    }
    this.cache.write(CODEX_CACHE_KEY, { zone: zoneSpan(Date.now()), logs } satisfies KeptCodex);
    this.codexChanged = false;
  }

  private async refreshCodex(startMs: number): Promise<void> {
    if (!this.codexRestored) this.restoreCodex();
    // sessions/YYYY/MM/DD/rollout-*.jsonl: files three folders down.
    const found = await findLogs(join(this.home(), '.codex', 'sessions'), 0, (name, depth) => depth === 3 && name.startsWith('rollout-') && name.endsWith('.jsonl'));
    const paths = new Set(found.map((f) => f.path));
    for (const path of [...this.codexLogs.keys()]) if (!paths.has(path)) this.dropCodex(path);
    const reads: CodexLog[] = [];
    for (const s of found) {
      let entry = this.codexLogs.get(s.path);
      if (!entry && s.mtimeMs < startMs) continue;
      entry ??= this.codexLog(s.path);
      if (entry.follower.needsRead(s.identity, s.size, s.mtimeMs)) reads.push(entry);
    }
    if (reads.length > 0) this.codexChanged = true;
    await refreshSideBySide(reads, (entry) => this.dropCodex(entry.path));
    this.keepCodex();
  }

  private codexEvent(entry: CodexLog, event: CodexEvent): void {
    const turn = entry.turns.add(event);
    if (!turn || event.kind !== 'count') return;
    const ms = event.ms;
    if (ms === null || ms < this.keepFromMs) return;
    const bucket = bucketKey(localDateOf(ms), entry.turns.model);
    const own = entry.buckets.get(bucket) ?? zeroCodexTokens();
    addCodexTokens(own, turn);
    entry.buckets.set(bucket, own);
    this.addCodex(bucket, turn, 1);
  }

  private addCodex(bucket: string, t: CodexSpendTokens, sign: number): void {
    const sum = this.codexBuckets.get(bucket) ?? zeroCodexTokens();
    addCodexTokens(sum, t, sign);
    this.codexBuckets.set(bucket, sum);
  }

  private forgetCodex(entry: CodexLog): void {
    for (const [bucket, t] of entry.buckets) this.addCodex(bucket, t, -1);
    entry.buckets.clear();
    entry.turns.reset();
  }

  private dropCodex(path: string): void {
    const entry = this.codexLogs.get(path);
    if (!entry) return;
    this.codexChanged = true;
    this.forgetCodex(entry);
    this.codexLogs.delete(path);
  }

  // The answer

  /** The price of token counts of one model, through the session cost's own pricing. */
  private price(book: PriceBook, model: string, t: ReplyTokens): { costUsd: number; estimate: boolean } | null {
    const found = book.lookup(model);
    return found ? { costUsd: priceOf(t, found.prices), estimate: found.estimate } : null;
  }

  private answer(from: string, to: string, book: PriceBook): LocalSpend {
    const inWindow = (day: string) => day >= from && day <= to;
    const claudeDays = new Map<string, ClaudeSpendDay>();
    for (const [key, t] of this.claude.totals()) {
      const [day, model] = splitBucket(key);
      if (!inWindow(day)) continue;
      const cacheWrite = t.cacheWrite5m + t.cacheWrite1h + t.cacheWriteUnsplit;
      if (t.input + t.output + t.cacheRead + cacheWrite <= 0) continue;
      const priced = this.price(book, model, t);
      const row: ClaudeSpendModel = { model, costUsd: priced?.costUsd ?? 0, tokens: { input: t.input, output: t.output, cacheRead: t.cacheRead, cacheWrite } };
      if (priced?.estimate) row.estimate = true;
      if (!priced) row.unpriced = true;
      const d = claudeDays.get(day) ?? { date: day, costUsd: 0, models: [] };
      d.models.push(row);
      d.costUsd += row.costUsd;
      if (row.estimate) d.estimate = true;
      claudeDays.set(day, d);
    }
    const codexDays = new Map<string, CodexSpendDay>();
    for (const [key, t] of this.codexBuckets) {
      const [day, model] = splitBucket(key);
      if (!inWindow(day) || t.total <= 0) continue;
      const priced = this.price(book, model, codexReplyTokens(t));
      const row: CodexSpendModel = { model, tokens: { ...t }, costUsd: priced ? priced.costUsd : null };
      if (priced?.estimate) row.estimate = true;
      const d = codexDays.get(day) ?? { date: day, tokens: zeroCodexTokens(), costUsd: null, models: [] };
      d.models.push(row);
      addCodexTokens(d.tokens, t);
      if (row.costUsd !== null) d.costUsd = (d.costUsd ?? 0) + row.costUsd;
      codexDays.set(day, d);
    }
    const byDate = <T extends { date: string }>(a: T, b: T) => (a.date < b.date ? -1 : 1);
    const claude = [...claudeDays.values()].sort(byDate);
    for (const d of claude) d.models.sort((a, b) => b.costUsd - a.costUsd || a.model.localeCompare(b.model));
    const codex = [...codexDays.values()].sort(byDate);
    for (const d of codex) d.models.sort((a, b) => b.tokens.total - a.tokens.total || a.model.localeCompare(b.model));
    const codexPriced = codex.filter((d) => d.costUsd !== null);
    return {
      from,
      to,
      claude: { totalUsd: claude.reduce((s, d) => s + d.costUsd, 0), days: claude },
      codex: {
        totalTokens: codex.reduce((s, d) => s + d.tokens.total, 0),
        totalUsd: codexPriced.length > 0 ? codexPriced.reduce((s, d) => s + (d.costUsd ?? 0), 0) : null,
        days: codex,
      },
    };
  }
}
