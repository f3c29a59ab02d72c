/**
 * The local spend: what the coding agents' own logs say was used over the last 30 days.
 * Claude Code's conversation logs (`~/.claude/projects/**.jsonl`, subagents included) give a
 * cost per local day and model, each reply counted once across all logs (message id and
 * request id, last usage wins) and priced with the agent-logs price book. Codex's
 * session logs (`~/.codex/sessions/YYYY/MM/DD/rollout-*.jsonl`) give token counts per day and
 * model, priced only where the book knows the model.
 *
 * Every log is followed incrementally: a refresh reads only appended lines, while the agents
 * keep writing. A log rewritten or removed has its share taken out again. Logs last changed
 * before the window are never opened. Refreshes run one after the other.
 */
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClaudeSpendDay, ClaudeSpendModel, CodexSpendDay, CodexSpendModel, CodexSpendTokens, LocalSpend } from '../../shared/types/usage.js';
import { errorMessage, log } from '../base/log.js';
import {
  addCodexTokens,
  claudeReplies,
  codexEvents,
  codexReplyTokens,
  CodexTurns,
  BUILT_IN_PRICES,
  LineFollower,
  priceOf,
  threadedLines,
  type CodexEvent,
  type PriceBook,
  type PriceSource,
  type ReplyRecord,
  type ReplyTokens,
} from '../agent-logs/index.js';

/** Days in the window, today included. */
export const SPEND_DAYS = 30;
/** How deep folders are searched below `~/.claude/projects`. */
const MAX_CLAUDE_DEPTH = 6;
/** Most log files followed per agent. */
const MAX_FILES = 20_000;

/** The local date of a moment, `YYYY-MM-DD`. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Local time zones move by whole quarter hours, so every moment of one quarter hour has the same local date. */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const datesByQuarter = new Map<number, string>();

/** `localDate`, remembered by quarter hour: a log holds tens of thousands of replies over a few days. */
function localDateOf(ms: number): string {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let date = datesByQuarter.get(quarter);
  if (date === undefined) {
    if (datesByQuarter.size > 10_000) datesByQuarter.clear();
    date = localDate(ms);
    datesByQuarter.set(quarter, date);
  }
  return date;
}

/** The first day of the window ending today, and the start of that day in ms. */
export function spendWindow(now: number): { from: string; to: string; startMs: number } {
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (SPEND_DAYS - 1));
  return { from: localDate(start.getTime()), to: localDate(now), startMs: start.getTime() };
}

const zeroReply = (): ReplyTokens => ({ input: 0, output: 0, cacheRead: 0, cacheWrite5m: 0, cacheWrite1h: 0, cacheWriteUnsplit: 0 });
const zeroCodex = (): CodexSpendTokens => ({ input: 0, cachedInput: 0, output: 0, reasoningOutput: 0, total: 0 });

/** Adds token counts of a reply (written out: this runs for every reply of every log). */
function addReply(sum: ReplyTokens, add: ReplyTokens, sign: number): void {
  sum.input += sign * add.input;
  sum.output += sign * add.output;
  sum.cacheRead += sign * add.cacheRead;
  sum.cacheWrite5m += sign * add.cacheWrite5m;
  sum.cacheWrite1h += sign * add.cacheWrite1h;
  sum.cacheWriteUnsplit += sign * add.cacheWriteUnsplit;
}


/** A day-and-model bucket key. */
const bucketKey = (day: string, model: string) => `${day}\u0000${model}`;
const splitKey = (key: string) => key.split('\u0000') as [string, string];

/** All `.jsonl` files under `root` (no links followed), with their stats. */
async function findLogs(root: string, depth: number, accept: (name: string, depth: number) => boolean, out: Map<string, { identity: string; size: number; mtimeMs: number }>): Promise<void> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (out.size >= MAX_FILES) return;
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      if (depth < MAX_CLAUDE_DEPTH) await findLogs(path, depth + 1, accept, out);
    } else if (entry.isFile() && accept(entry.name, depth)) {
      try {
        const s = await lstat(path);
        if (s.isFile()) out.set(path, { identity: `${s.dev}:${s.ino}`, size: s.size, mtimeMs: s.mtimeMs });
      } catch {}
    }
  }
}

/** What one followed Claude Code log contributed. */
interface ClaudeLog {
  follower: LineFollower<ReplyRecord>;
  /** Keys of the replies it holds. */
  keys: Set<string>;
  /** Replies without ids, summed by bucket. */
  unkeyed: Map<string, ReplyTokens>;
}

/** What one followed Codex log contributed. */
interface CodexLog {
  follower: LineFollower<CodexEvent>;
  turns: CodexTurns;
  buckets: Map<string, CodexSpendTokens>;
}

/** A log to read and its follower. */
interface FollowerRead {
  path: string;
  follower: { refresh(path: string, applyAfter?: Promise<unknown>): Promise<void> };
}

/** Logs read at once; their records are still applied one log after the other, in the order found. */
const LOGS_AT_ONCE = 32;

/**
 * Refreshes the followers side by side (their reading runs on the log threads) while each
 * applies its records only after the one before it: the totals come out the same as one
 * after the other. A log that cannot be read is dropped.
 */
async function readSideBySide(reads: FollowerRead[], drop: (path: string) => void): Promise<void> {
  let previous: Promise<unknown> = Promise.resolve();
  const running: Promise<unknown>[] = [];
  for (const { path, follower } of reads) {
    if (running.length >= LOGS_AT_ONCE) await running.shift();
    const read = follower.refresh(path, previous).catch(() => drop(path));
    running.push(read);
    previous = read;
  }
  await Promise.all(running);
}

/** The local spend of one home folder, kept between requests. */
export class LocalSpendReader {
  private readonly claudeLogs = new Map<string, ClaudeLog>();
  /** Every counted reply, across logs: its bucket, tokens and how many logs hold it. */
  private readonly replies = new Map<string, { bucket: string; tokens: ReplyTokens; refs: number }>();
  private readonly claudeBuckets = new Map<string, ReplyTokens>();
  private readonly codexLogs = new Map<string, CodexLog>();
  private readonly codexBuckets = new Map<string, CodexSpendTokens>();
  private running: Promise<unknown> = Promise.resolve();
  /** Lines before this moment are not kept (they can never enter a later window). */
  private keepFromMs = 0;

  constructor(
    private readonly home: () => string,
    private readonly prices: PriceSource = BUILT_IN_PRICES,
    private readonly now: () => number = Date.now,
    /** Logs with at least this much to read are read on the log threads (tests set it; else the threads' own rule). */
    private readonly threadedMinBytes?: number,
  ) {}

  private bulk<R>(reader: 'claudeReplies' | 'codexEvents') {
    const min = this.threadedMinBytes;
    return min === undefined ? threadedLines<R>(reader) : threadedLines<R>(reader, min, min);
  }

  /** Refreshes from the logs and answers the window ending today. Never fails: an unreadable log counts as empty. */
  read(): Promise<LocalSpend> {
    const next = this.running.then(() => this.refreshAndAnswer());
    this.running = next.catch(() => {});
    return next;
  }

  /** Bytes read from disk so far (the bench). */
  bytesRead(): number {
    let sum = 0;
    for (const l of this.claudeLogs.values()) sum += l.follower.bytesRead;
    for (const l of this.codexLogs.values()) sum += l.follower.bytesRead;
    return sum;
  }

  private async refreshAndAnswer(): Promise<LocalSpend> {
    const window = spendWindow(this.now());
    // The time zone may have changed since the last read.
    datesByQuarter.clear();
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
    const found = new Map<string, { identity: string; size: number; mtimeMs: number }>();
    await findLogs(join(this.home(), '.claude', 'projects'), 0, (name) => name.endsWith('.jsonl'), found);
    for (const path of [...this.claudeLogs.keys()]) if (!found.has(path)) this.dropClaude(path);
    const reads: FollowerRead[] = [];
    for (const [path, s] of found) {
      let entry = this.claudeLogs.get(path);
      if (!entry && s.mtimeMs < startMs) continue;
      if (!entry) {
        const fresh: ClaudeLog = { follower: null as unknown as LineFollower<ReplyRecord>, keys: new Set(), unkeyed: new Map() };
        fresh.follower = new LineFollower<ReplyRecord>({
          reader: claudeReplies,
          onRecord: (reply) => this.claudeReply(fresh, reply),
          onRestart: () => this.forgetClaude(fresh),
          bulk: this.bulk('claudeReplies'),
        });
        entry = fresh;
        this.claudeLogs.set(path, entry);
      }
      if (entry.follower.needsRead(s.identity, s.size, s.mtimeMs)) reads.push({ path, follower: entry.follower });
    }
    await readSideBySide(reads, (path) => this.dropClaude(path));
  }

  private claudeReply(entry: ClaudeLog, found: ReplyRecord): void {
    const ms = found.ms;
    if (ms === null || ms < this.keepFromMs) return;
    const bucket = bucketKey(localDateOf(ms), found.model);
    if (found.key === null) {
      const sum = entry.unkeyed.get(bucket) ?? zeroReply();
      addReply(sum, found.tokens, 1);
      entry.unkeyed.set(bucket, sum);
      this.addClaude(bucket, found.tokens, 1);
      return;
    }
    const held = this.replies.get(found.key);
    if (held) {
      // The last usage seen for a reply wins; another log holding it too adds nothing.
      this.addClaude(held.bucket, held.tokens, -1);
      held.bucket = bucket;
      held.tokens = found.tokens;
      this.addClaude(bucket, found.tokens, 1);
      if (!entry.keys.has(found.key)) held.refs++;
    } else {
      this.replies.set(found.key, { bucket, tokens: found.tokens, refs: 1 });
      this.addClaude(bucket, found.tokens, 1);
    }
    entry.keys.add(found.key);
  }

  private addClaude(bucket: string, t: ReplyTokens, sign: number): void {
    let sum = this.claudeBuckets.get(bucket);
    if (!sum) this.claudeBuckets.set(bucket, (sum = zeroReply()));
    addReply(sum, t, sign);
  }

  /** Takes a log's share out (it is being read again, or is gone). */
  private forgetClaude(entry: ClaudeLog): void {
    for (const key of entry.keys) {
      const held = this.replies.get(key);
      if (!held) continue;
      if (--held.refs <= 0) {
        this.addClaude(held.bucket, held.tokens, -1);
        this.replies.delete(key);
      }
    }
    entry.keys.clear();
    for (const [bucket, t] of entry.unkeyed) this.addClaude(bucket, t, -1);
    entry.unkeyed.clear();
  }

  private dropClaude(path: string): void {
    const entry = this.claudeLogs.get(path);
    if (!entry) return;
    this.forgetClaude(entry);
    this.claudeLogs.delete(path);
  }

  // Codex

  private async refreshCodex(startMs: number): Promise<void> {
    const found = new Map<string, { identity: string; size: number; mtimeMs: number }>();
    // sessions/YYYY/MM/DD/rollout-*.jsonl: files three folders down.
    await findLogs(join(this.home(), '.codex', 'sessions'), 0, (name, depth) => depth === 3 && name.startsWith('rollout-') && name.endsWith('.jsonl'), found);
    for (const path of [...this.codexLogs.keys()]) if (!found.has(path)) this.dropCodex(path);
    const reads: FollowerRead[] = [];
    for (const [path, s] of found) {
      let entry = this.codexLogs.get(path);
      if (!entry && s.mtimeMs < startMs) continue;
      if (!entry) {
        const fresh: CodexLog = { follower: null as unknown as LineFollower<CodexEvent>, turns: new CodexTurns(), buckets: new Map() };
        fresh.follower = new LineFollower<CodexEvent>({
          reader: codexEvents,
          onRecord: (event) => this.codexEvent(fresh, event),
          onRestart: () => this.forgetCodex(fresh),
          bulk: this.bulk('codexEvents'),
        });
        entry = fresh;
        this.codexLogs.set(path, entry);
      }
      if (entry.follower.needsRead(s.identity, s.size, s.mtimeMs)) reads.push({ path, follower: entry.follower });
    }
    await readSideBySide(reads, (path) => this.dropCodex(path));
  }

  private codexEvent(entry: CodexLog, event: CodexEvent): void {
    const turn = entry.turns.add(event);
    if (!turn || event.kind !== 'count') return;
    const ms = event.ms;
    if (ms === null || ms < this.keepFromMs) return;
    const bucket = bucketKey(localDateOf(ms), entry.turns.model);
    const own = entry.buckets.get(bucket) ?? zeroCodex();
    addCodexTokens(own, turn);
    entry.buckets.set(bucket, own);
    this.addCodex(bucket, turn, 1);
  }

  private addCodex(bucket: string, t: CodexSpendTokens, sign: number): void {
    const sum = this.codexBuckets.get(bucket) ?? zeroCodex();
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
    for (const [key, t] of this.claudeBuckets) {
      const [day, model] = splitKey(key);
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
      const [day, model] = splitKey(key);
      if (!inWindow(day) || t.total <= 0) continue;
      const priced = this.price(book, model, codexReplyTokens(t));
      const row: CodexSpendModel = { model, tokens: { ...t }, costUsd: priced ? priced.costUsd : null };
      if (priced?.estimate) row.estimate = true;
      const d = codexDays.get(day) ?? { date: day, tokens: zeroCodex(), costUsd: null, models: [] };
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
