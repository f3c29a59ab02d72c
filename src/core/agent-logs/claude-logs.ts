/**
 * The Claude Code conversation logs the app has read, shared by the session cost and the local
 * spend, so each log is read once for both. For each log: its replies (one per message id and
 * request id, the last usage seen winning) and those without ids, summed by day and model. Across
 * all logs: each reply counted once (as the last log holding it in path order has it, the way a
 * fresh read would) and the token totals by day and model. Logs are read incrementally, side by side on the log threads.
 *
 * With a folder to keep it in, the whole state outlives the run (claude-log-files.ts): a start
 * takes up each log where the last run left it. The totals and where each log stood come first
 * and alone; the replies themselves, which a change of any log needs to count each reply once,
 * are read only then. Everything that reads or changes the state takes its turn.
 */
import type { LineReader } from './line-scan.js';
import { LineFollower, refreshSideBySide, type BulkLineReader } from './file-follower.js';
import { bucketOf } from './log-days.js';
import { claudeReplies, type ReplyRecord, type ReplyTokens } from './log-lines.js';
import { threadedLines } from './log-threads.js';
import { loadDetails, loadSummary, saveState } from './claude-log-files.js';
import { errorMessage, log } from '../base/log.js';
import { LoopTurns } from '../base/loop-turns.js';

/** Bytes read per step. */
export const READ_CHUNK_BYTES = 1024 * 1024;
/** Lines longer than this are skipped (a reply carrying pictures runs to megabytes). */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;
/** How long after a change the state is written out, and at most how often (a running agent's log changes all the time). */
const SAVE_AFTER_MS = 5_000;
const SAVE_EVERY_MS = 60_000;

export const zeroTokens = (): ReplyTokens => ({ input: 0, output: 0, cacheRead: 0, cacheWrite5m: 0, cacheWrite1h: 0, cacheWriteUnsplit: 0 });

/** Adds token counts (written out: this runs for every reply of every log). */
export function addTokens(sum: ReplyTokens, add: ReplyTokens, sign = 1): void {
  sum.input += sign * add.input;
  sum.output += sign * add.output;
  sum.cacheRead += sign * add.cacheRead;
  sum.cacheWrite5m += sign * add.cacheWrite5m;
  sum.cacheWrite1h += sign * add.cacheWrite1h;
  sum.cacheWriteUnsplit += sign * add.cacheWriteUnsplit;
}

/** One Claude Code log as read so far. */
export class ClaudeLog {
  /** Replies with ids, the last usage seen winning. */
  readonly keyed = new Map<string, ReplyRecord>();
  /** Replies without ids, summed by bucket. */
  readonly unkeyed = new Map<string, ReplyTokens>();
  /** How many times the log was read again from its start (tests). */
  restarts = 0;
  readonly follower: LineFollower<ReplyRecord>;

  constructor(
    readonly path: string,
    store: ClaudeLogs,
    bulk: BulkLineReader<ReplyRecord>,
  ) {
    this.follower = new LineFollower<ReplyRecord>({
      reader: claudeReplies as LineReader<ReplyRecord>,
      onRecord: (record) => store.apply(this, record),
      onRestart: () => {
        this.restarts++;
        store.forget(this);
      },
      chunkBytes: READ_CHUNK_BYTES,
      maxLineBytes: MAX_LINE_BYTES,
      bulk,
    });
  }

  /** Bytes consumed so far. */
  get offset(): number {
    return this.follower.offset;
  }

  /** The reply of a last line still being written (no line feed yet), if it already reads as one. */
  unfinishedLine(): ReplyRecord | null {
    return this.follower.unfinishedRecord();
  }
}

/** Where the state is kept between runs. */
export interface ClaudeLogsOptions {
  /** The folder of the kept state; none: it lives as long as the run. */
  dir?: string;
  /** Logs with at least this much to read are read on the log threads (tests set it; else the threads' own rule). */
  threadedMinBytes?: number;
  /** How long after a change the state is written out (the bench writes it itself: Infinity). */
  saveAfterMs?: number;
}

/** The logs of one home folder, kept between requests (and, with a folder, between runs). */
export class ClaudeLogs {
  private readonly logs = new Map<string, ClaudeLog>();
  /** Every reply with ids across the logs: the log whose occurrence counts, and how many logs hold it. */
  private readonly owners = new Map<string, { owner: ClaudeLog; holders: number }>();
  /** Token totals by bucket, each reply once. */
  private readonly sums = new Map<string, ReplyTokens>();
  private turns: Promise<unknown> = Promise.resolve();
  /** What of the kept state is in memory: nothing yet, the totals and positions, or everything. */
  private loaded: 'nothing' | 'summary' | 'all';
  /** The generation of the kept summary in memory. */
  private generation = '';
  /** Whether there are changes not written out yet, and the timer that writes them. */
  private unsaved = false;
  private saveTimer: NodeJS.Timeout | null = null;
  private savedAt = -Infinity;

  constructor(private readonly options: ClaudeLogsOptions = {}) {
    this.loaded = options.dir ? 'nothing' : 'all';
  }

  /** Runs `step` after every earlier one. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = this.turns.then(step, step);
    this.turns = next.catch(() => {});
    return next;
  }

  private bulk(): BulkLineReader<ReplyRecord> {
    const min = this.options.threadedMinBytes;
    return min === undefined ? threadedLines<ReplyRecord>('claudeReplies') : threadedLines<ReplyRecord>('claudeReplies', min, min);
  }

  private create(path: string): ClaudeLog {
    const entry = new ClaudeLog(path, this, this.bulk());
    this.logs.set(path, entry);
    return entry;
  }

  /** The kept totals and positions, read the first time anything is asked. */
  private async summary(): Promise<void> {
    if (this.loaded !== 'nothing') return;
    this.loaded = 'all';
    const kept = await loadSummary(this.options.dir!);
    if (!kept || kept.logs.length === 0) return;
    this.generation = kept.generation;
    for (const { path, state } of kept.logs) this.create(path).follower.restore(state);
    for (const [bucket, tokens] of kept.totals) this.sums.set(bucket, tokens);
    this.loaded = 'summary';
  }

  /** The kept replies, read when a log changed: without them no reply could be counted once. */
  private async details(): Promise<void> {
    if (this.loaded !== 'summary') return;
    this.loaded = 'all';
    try {
      await loadDetails(this.options.dir!, this.generation, [...this.logs.keys()], {
        reply: (path, record, counted) => {
          const entry = this.logs.get(path)!;
          entry.keyed.set(record.key, record);
          const held = this.owners.get(record.key);
          if (!held) this.owners.set(record.key, { owner: entry, holders: 1 });
          else {
            held.holders++;
            if (counted) held.owner = entry;
          }
        },
        unkeyed: (path, bucket, tokens) => void this.logs.get(path)!.unkeyed.set(bucket, tokens),
      });
    } catch (error) {
      log.warn('[usage]', 'The kept Claude Code log summaries could not be read; the logs are read again:', errorMessage(error));
      // Start afresh: every log is read again from its start.
      this.logs.clear();
      this.owners.clear();
      this.sums.clear();
      this.unsaved = true;
      return;
    }
    // The totals again from the replies themselves, so the two always agree.
    this.sums.clear();
    const turns = new LoopTurns();
    let step = 0;
    for (const [key, { owner }] of this.owners) {
      const record = owner.keyed.get(key)!;
      this.add(bucketOf(record.ms, record.model), record.tokens, 1);
      if (++step % 1024 === 0) await turns.pass();
    }
    for (const entry of this.logs.values()) for (const [bucket, tokens] of entry.unkeyed) this.add(bucket, tokens, 1);
  }

  private add(bucket: string, tokens: ReplyTokens, sign: number): void {
    let sum = this.sums.get(bucket);
    if (!sum) this.sums.set(bucket, (sum = zeroTokens()));
    addTokens(sum, tokens, sign);
  }

  /** A reply read from `entry` (its follower's records). */
  apply(entry: ClaudeLog, record: ReplyRecord): void {
    this.unsaved = true;
    if (record.key === null) {
      const bucket = bucketOf(record.ms, record.model);
      let sum = entry.unkeyed.get(bucket);
      if (!sum) entry.unkeyed.set(bucket, (sum = zeroTokens()));
      addTokens(sum, record.tokens);
      this.add(bucket, record.tokens, 1);
      return;
    }
    const key = record.key;
    const held = this.owners.get(key);
    if (!held) {
      this.owners.set(key, { owner: entry, holders: 1 });
    } else {
      if (!entry.keyed.has(key)) held.holders++;
      // A reply several logs hold counts as the last of them in path order holds it: the order
      // a fresh read takes them in, whichever was read last.
      if (held.owner !== entry && held.owner.path > entry.path) {
        entry.keyed.set(key, record);
        return;
      }
      const counted = held.owner.keyed.get(key)!;
      this.add(bucketOf(counted.ms, counted.model), counted.tokens, -1);
      held.owner = entry;
    }
    // Within a log the last usage seen wins.
    entry.keyed.set(key, record);
    this.add(bucketOf(record.ms, record.model), record.tokens, 1);
  }

  /** Takes a log's share out (it is read again from its start, or is gone). */
  forget(entry: ClaudeLog): void {
    this.unsaved = true;
    for (const [key, record] of entry.keyed) {
      const held = this.owners.get(key);
      if (!held) continue;
      held.holders--;
      if (held.owner !== entry) continue;
      this.add(bucketOf(record.ms, record.model), record.tokens, -1);
      if (held.holders === 0) {
        this.owners.delete(key);
        continue;
      }
      // Another log holds it too: the last of them in path order counts now.
      let next: ClaudeLog | null = null;
      for (const other of this.logs.values()) if (other !== entry && other.keyed.has(key) && (!next || other.path > next.path)) next = other;
      if (!next) {
        this.owners.delete(key);
        continue;
      }
      held.owner = next;
      const kept = next.keyed.get(key)!;
      this.add(bucketOf(kept.ms, kept.model), kept.tokens, 1);
    }
    entry.keyed.clear();
    for (const [bucket, tokens] of entry.unkeyed) this.add(bucket, tokens, -1);
    entry.unkeyed.clear();
  }

  /**
   * Brings the logs at `paths` up to date (a log is opened only when its identity, size or change
   * time moved), side by side, their records applied in the order given; and, with `only`, drops
   * every other log. Answers the logs that were read, in order; a log that cannot be read is
   * dropped and left out.
   */
  refresh(
    paths: readonly { path: string; identity: string; size: number; mtimeMs: number }[],
    options: { only?: boolean; skipNew?: (found: { mtimeMs: number }) => boolean } = {},
  ): Promise<ClaudeLog[]> {
    return this.inTurn(async () => {
      await this.summary();
      const wanted = new Set(paths.map((p) => p.path));
      const changes = () => ({
        gone: options.only ? [...this.logs.keys()].filter((path) => !wanted.has(path)) : [],
        stale: paths.filter((p) => {
          const entry = this.logs.get(p.path);
          if (!entry) return !options.skipNew?.(p);
          return entry.follower.needsRead(p.identity, p.size, p.mtimeMs);
        }),
      });
      let { gone, stale } = changes();
      if (gone.length > 0 || stale.length > 0) {
        await this.details();
        // Kept replies that could not be read leave every log to be read again.
        ({ gone, stale } = changes());
      }
      for (const path of gone) this.drop(path);
      const reads = stale.map((p) => this.logs.get(p.path) ?? this.create(p.path));
      await refreshSideBySide(reads, (entry) => this.drop(entry.path));
      if (this.unsaved) this.scheduleSave();
      return paths.map((p) => this.logs.get(p.path)).filter((entry): entry is ClaudeLog => entry !== undefined);
    });
  }

  /** Brings these logs up to date whatever their stats say, with their replies in memory (the session cost). */
  read(paths: readonly string[]): Promise<{ path: string; entry: ClaudeLog | null }[]> {
    return this.inTurn(async () => {
      await this.summary();
      await this.details();
      const entries = paths.map((path) => this.logs.get(path) ?? this.create(path));
      const failed = new Set<ClaudeLog>();
      await refreshSideBySide(entries, (entry) => {
        failed.add(entry);
        this.drop(entry.path);
      });
      if (this.unsaved) this.scheduleSave();
      return entries.map((entry) => ({ path: entry.path, entry: failed.has(entry) ? null : entry }));
    });
  }

  /** Forgets a log whose file is gone. */
  private drop(path: string): void {
    const entry = this.logs.get(path);
    if (!entry) return;
    this.forget(entry);
    this.logs.delete(path);
  }

  /** Forgets the logs at these paths (their files are gone). */
  remove(paths: readonly string[]): Promise<void> {
    return this.inTurn(async () => {
      await this.summary();
      if (!paths.some((path) => this.logs.has(path))) return;
      await this.details();
      for (const path of paths) this.drop(path);
      if (this.unsaved) this.scheduleSave();
    });
  }

  /** Token totals by bucket, each reply once. */
  totals(): ReadonlyMap<string, ReplyTokens> {
    return this.sums;
  }

  /** The log at `path`, when it is held (tests). */
  peek(path: string): ClaudeLog | undefined {
    return this.logs.get(path);
  }

  /** How many logs are held (tests). */
  size(): number {
    return this.logs.size;
  }

  /** Bytes read from disk by this run. */
  bytesRead(): number {
    let sum = 0;
    for (const entry of this.logs.values()) sum += entry.follower.bytesRead;
    return sum;
  }

  private scheduleSave(): void {
    const after = this.options.saveAfterMs ?? Math.max(SAVE_AFTER_MS, this.savedAt + SAVE_EVERY_MS - Date.now());
    if (!this.options.dir || this.saveTimer || after === Infinity) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.save();
    }, after);
    this.saveTimer.unref();
  }

  /** Writes the state out now when it changed (the bench and tests; a run writes it a while after each change). */
  save(): Promise<void> {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    return this.inTurn(async () => {
      if (!this.options.dir || !this.unsaved || this.loaded !== 'all') return;
      const logs: { path: string; log: ClaudeLog; state: NonNullable<ReturnType<LineFollower<ReplyRecord>['state']>> }[] = [];
      for (const entry of this.logs.values()) {
        const state = entry.follower.state();
        // A log holding part of a line cannot be taken up from here: try again later.
        if (!state) return this.scheduleSave();
        logs.push({ path: entry.path, log: entry, state });
      }
      try {
        const kept = logs.map(({ path, log: entry, state }) => ({ path, state, keyed: entry.keyed, unkeyed: entry.unkeyed, owns: (key: string) => this.owners.get(key)?.owner === entry }));
        await saveState(this.options.dir, kept, this.sums);
        this.unsaved = false;
        this.savedAt = Date.now();
      } catch (error) {
        log.warn('[usage]', 'Could not keep the Claude Code log summaries:', errorMessage(error));
      }
    });
  }
}

/** The one store of each cache folder, shared by every area that reads the logs. */
const stores = new Map<string, ClaudeLogs>();
export function claudeLogsFor(dir: string): ClaudeLogs {
  let store = stores.get(dir);
  if (!store) stores.set(dir, (store = new ClaudeLogs({ dir })));
  return store;
}
