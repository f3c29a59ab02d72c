/**
 * The local spend: what the coding agents' own logs say was used over the last 30 days.
 * Claude Code's conversation logs (`~/.claude/projects/**.jsonl`, subagents included) give a
 * cost per local day and model, each reply counted once across all logs (message id and
 * request id, last usage wins) and priced with the terminals' session-cost table. Codex's
 * session logs (`~/.codex/sessions/YYYY/MM/DD/rollout-*.jsonl`) give token counts per day and
 * model, priced only where the table knows the model.
 *
 * Every log is followed incrementally: a refresh reads only appended lines, while the agents
 * keep writing. A log rewritten or removed has its share taken out again. Logs last changed
 * before the window are never opened. Refreshes run one after the other.
 */
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClaudeSpendDay, ClaudeSpendModel, CodexSpendDay, CodexSpendModel, CodexSpendTokens, LocalSpend } from '../../shared/types/usage.js';
import { errorMessage, log } from '../base/log.js';
import { costOfTallies, LogTally, PriceBook, replyOfLine, type ReplyTokens } from '../terminals/index.js';
import { LineFollower } from '../store/index.js';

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

/** The first day of the window ending today, and the start of that day in ms. */
export function spendWindow(now: number): { from: string; to: string; startMs: number } {
  const today = new Date(now);
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (SPEND_DAYS - 1));
  return { from: localDate(start.getTime()), to: localDate(now), startMs: start.getTime() };
}

const zeroReply = (): ReplyTokens => ({ input: 0, output: 0, cacheRead: 0, cacheWrite5m: 0, cacheWrite1h: 0, cacheWriteUnsplit: 0 });
const zeroCodex = (): CodexSpendTokens => ({ input: 0, cachedInput: 0, output: 0, reasoningOutput: 0, total: 0 });

function addInto<T extends object>(sum: T, add: T, sign = 1): void {
  for (const k of Object.keys(add) as (keyof T)[]) (sum[k] as number) += sign * (add[k] as number);
}

/** A day-and-model bucket key. */
const bucketKey = (day: string, model: string) => `${day}\u0000${model}`;
const splitKey = (key: string) => key.split('\u0000') as [string, string];

/** The time stamp of a Claude Code log line, as ms, or null. */
function lineTime(line: string): number | null {
  const marker = '"timestamp":"';
  const first = line.indexOf(marker);
  if (first < 0) return null;
  let text: unknown;
  if (line.indexOf(marker, first + 1) < 0) {
    const end = line.indexOf('"', first + marker.length);
    text = line.slice(first + marker.length, end);
  } else {
    // More than one: only the record's own member counts (a tool input may carry one too).
    try {
      text = JSON.parse(line)?.timestamp;
    } catch {
      return null;
    }
  }
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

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
  follower: LineFollower;
  /** Keys of the replies it holds. */
  keys: Set<string>;
  /** Replies without ids, summed by bucket. */
  unkeyed: Map<string, ReplyTokens>;
}

/** What one followed Codex log contributed. */
interface CodexLog {
  follower: LineFollower;
  model: string;
  lastTotal: CodexSpendTokens | null;
  buckets: Map<string, CodexSpendTokens>;
}

/** A number of tokens from a log member. */
const tokens = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

function codexTokens(raw: any): CodexSpendTokens | null {
  if (raw === null || typeof raw !== 'object') return null;
  const t: CodexSpendTokens = {
    input: tokens(raw.input_tokens),
    cachedInput: tokens(raw.cached_input_tokens),
    output: tokens(raw.output_tokens),
    reasoningOutput: tokens(raw.reasoning_output_tokens),
    total: tokens(raw.total_tokens),
  };
  if (t.total === 0) t.total = t.input + t.output;
  return t;
}

const sameTokens = (a: CodexSpendTokens, b: CodexSpendTokens) =>
  a.input === b.input && a.cachedInput === b.cachedInput && a.output === b.output && a.reasoningOutput === b.reasoningOutput && a.total === b.total;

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
    private readonly book = new PriceBook(),
    private readonly now: () => number = Date.now,
  ) {}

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
    return this.answer(window.from, window.to);
  }

  // Claude Code

  private async refreshClaude(startMs: number): Promise<void> {
    const found = new Map<string, { identity: string; size: number; mtimeMs: number }>();
    await findLogs(join(this.home(), '.claude', 'projects'), 0, (name) => name.endsWith('.jsonl'), found);
    for (const path of [...this.claudeLogs.keys()]) if (!found.has(path)) this.dropClaude(path);
    for (const [path, s] of found) {
      let entry = this.claudeLogs.get(path);
      if (!entry && s.mtimeMs < startMs) continue;
      if (!entry) {
        const fresh: ClaudeLog = { follower: null as unknown as LineFollower, keys: new Set(), unkeyed: new Map() };
        fresh.follower = new LineFollower(
          (line) => this.claudeLine(fresh, line),
          () => this.forgetClaude(fresh),
        );
        entry = fresh;
        this.claudeLogs.set(path, entry);
      }
      if (!entry.follower.needsRead(s.identity, s.size, s.mtimeMs)) continue;
      try {
        await entry.follower.refresh(path);
      } catch {
        this.dropClaude(path);
      }
    }
  }

  private claudeLine(entry: ClaudeLog, line: string): void {
    const found = replyOfLine(line);
    if (!found) return;
    const ms = lineTime(line);
    if (ms === null || ms < this.keepFromMs) return;
    const bucket = bucketKey(localDate(ms), found.reply.model);
    if (found.key === null) {
      const sum = entry.unkeyed.get(bucket) ?? zeroReply();
      addInto(sum, found.reply.tokens);
      entry.unkeyed.set(bucket, sum);
      this.addClaude(bucket, found.reply.tokens, 1);
      return;
    }
    const held = this.replies.get(found.key);
    if (held) {
      // The last usage seen for a reply wins; another log holding it too adds nothing.
      this.addClaude(held.bucket, held.tokens, -1);
      held.bucket = bucket;
      held.tokens = found.reply.tokens;
      this.addClaude(bucket, found.reply.tokens, 1);
      if (!entry.keys.has(found.key)) held.refs++;
    } else {
      this.replies.set(found.key, { bucket, tokens: found.reply.tokens, refs: 1 });
      this.addClaude(bucket, found.reply.tokens, 1);
    }
    entry.keys.add(found.key);
  }

  private addClaude(bucket: string, t: ReplyTokens, sign: number): void {
    const sum = this.claudeBuckets.get(bucket) ?? zeroReply();
    addInto(sum, t, sign);
    this.claudeBuckets.set(bucket, sum);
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
    for (const [path, s] of found) {
      let entry = this.codexLogs.get(path);
      if (!entry && s.mtimeMs < startMs) continue;
      if (!entry) {
        const fresh: CodexLog = { follower: null as unknown as LineFollower, model: 'unknown', lastTotal: null, buckets: new Map() };
        fresh.follower = new LineFollower(
          (line) => this.codexLine(fresh, line),
          () => this.forgetCodex(fresh),
        );
        entry = fresh;
        this.codexLogs.set(path, entry);
      }
      if (!entry.follower.needsRead(s.identity, s.size, s.mtimeMs)) continue;
      try {
        await entry.follower.refresh(path);
      } catch {
        this.dropCodex(path);
      }
    }
  }

  private codexLine(entry: CodexLog, line: string): void {
    if (!line.includes('"token_count"') && !line.includes('"turn_context"')) return;
    let record: any;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    const payload = record?.payload;
    if (payload === null || typeof payload !== 'object') return;
    if (record.type === 'turn_context') {
      if (typeof payload.model === 'string' && payload.model !== '' && payload.model.length <= 200) entry.model = payload.model;
      return;
    }
    if (record.type !== 'event_msg' || payload.type !== 'token_count' || payload.info === null || typeof payload.info !== 'object') return;
    const total = codexTokens(payload.info.total_token_usage);
    const last = codexTokens(payload.info.last_token_usage);
    // Codex repeats a count event unchanged at times: the running total tells.
    if (total && entry.lastTotal && sameTokens(total, entry.lastTotal)) return;
    let turn = last;
    if (!turn && total) {
      turn = { ...total };
      if (entry.lastTotal) addInto(turn, entry.lastTotal, -1);
    }
    if (total) entry.lastTotal = total;
    if (!turn) return;
    const ms = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
    if (!Number.isFinite(ms) || ms < this.keepFromMs) return;
    const bucket = bucketKey(localDate(ms), entry.model);
    const own = entry.buckets.get(bucket) ?? zeroCodex();
    addInto(own, turn);
    entry.buckets.set(bucket, own);
    this.addCodex(bucket, turn, 1);
  }

  private addCodex(bucket: string, t: CodexSpendTokens, sign: number): void {
    const sum = this.codexBuckets.get(bucket) ?? zeroCodex();
    addInto(sum, t, sign);
    this.codexBuckets.set(bucket, sum);
  }

  private forgetCodex(entry: CodexLog): void {
    for (const [bucket, t] of entry.buckets) this.addCodex(bucket, t, -1);
    entry.buckets.clear();
    entry.lastTotal = null;
    entry.model = 'unknown';
  }

  private dropCodex(path: string): void {
    const entry = this.codexLogs.get(path);
    if (!entry) return;
    this.forgetCodex(entry);
    this.codexLogs.delete(path);
  }

  // The answer

  /** The price of token counts of one model, through the session cost's own pricing. */
  private price(model: string, t: ReplyTokens): { costUsd: number; estimate: boolean } | null {
    const tally = new LogTally();
    tally.unkeyed.set(model, t);
    const cost = costOfTallies([tally], this.book);
    return cost ? { costUsd: cost.costUsd, estimate: cost.estimate === true } : null;
  }

  private answer(from: string, to: string): LocalSpend {
    const inWindow = (day: string) => day >= from && day <= to;
    const claudeDays = new Map<string, ClaudeSpendDay>();
    for (const [key, t] of this.claudeBuckets) {
      const [day, model] = splitKey(key);
      if (!inWindow(day)) continue;
      const cacheWrite = t.cacheWrite5m + t.cacheWrite1h + t.cacheWriteUnsplit;
      if (t.input + t.output + t.cacheRead + cacheWrite <= 0) continue;
      const priced = this.price(model, t);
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
      const priced = this.price(model, { ...zeroReply(), input: Math.max(0, t.input - t.cachedInput), cacheRead: t.cachedInput, output: t.output });
      const row: CodexSpendModel = { model, tokens: { ...t }, costUsd: priced ? priced.costUsd : null };
      const d = codexDays.get(day) ?? { date: day, tokens: zeroCodex(), costUsd: null, models: [] };
      d.models.push(row);
      addInto(d.tokens, t);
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
