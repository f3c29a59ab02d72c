/**
 * What the usage requests answer. The providers' answers are their own JSON bodies, passed
 * on unchanged; only the members the usage screen reads are named, the rest stays open.
 */

/** Claude's usage answer (the members the cards read). */
export interface ClaudeUsage {
  extra_usage?: {
    is_enabled?: boolean;
    /** Cents. */
    monthly_limit?: number;
    /** Cents. */
    used_credits?: number;
    /** Percent, 0 to 100. */
    utilization?: number;
    currency?: string;
  } | null;
  [member: string]: unknown;
}

/** Cursor's usage answer (the members the cards read). */
export interface CursorUsage {
  individualUsage?: {
    overall?: {
      enabled?: boolean;
      /** Cents. */
      used?: number;
      /** Cents. */
      limit?: number;
      [member: string]: unknown;
    } | null;
    [member: string]: unknown;
  } | null;
  membershipType?: string;
  isUnlimited?: boolean;
  billingCycleStart?: string;
  billingCycleEnd?: string;
  [member: string]: unknown;
}

/** The agents whose instruction files carry the tracking block, by key. */
export type TrackedAgentKey = 'claude-code' | 'codex' | 'cursor' | 'vscode';

/**
 * What the window tells the user once: the instruction files a start gave the tracking block
 * to, as the user writes them (`~/…` inside the home folder).
 */
export interface TrackingNotice {
  files: string[];
}

/** One tracked agent's state (`getTrackingStatus`). */
export interface TrackingStatus {
  agent: string;
  key: TrackedAgentKey;
  /** Absolute path of the agent's instruction file. */
  file: string;
  /** The file holds the start marker. */
  enabled: boolean;
  exists: boolean;
  /** Why tracking cannot be changed in this file (read-only, a block begun and never finished), in words. */
  problem?: string;
}

/** What one agent reported through the tracking block. */
export interface TrackedAgentUsage {
  sessions: number;
  last_updated: string | null;
  total_duration_minutes: number;
  models_used: Record<string, number>;
  mcps_used: Record<string, number>;
  skills_used: Record<string, number>;
}

/** The usage log `ai-usage.json` (`getTrackingData`); only `version` when there is none. */
export type TrackingData = { version: '2' } & Partial<Record<TrackedAgentKey, TrackedAgentUsage>>;

/** Token counts of Claude Code replies. */
export interface ClaudeSpendTokens {
  input: number;
  output: number;
  cacheRead: number;
  /** Cache writes, 5-minute and 1-hour together. */
  cacheWrite: number;
}

/** One model's share of a day (`getLocalSpend`). */
export interface ClaudeSpendModel {
  model: string;
  /** US dollars; 0 for a model without a price. */
  costUsd: number;
  /** The model's exact version is not in the price table: priced as its family's newest. */
  estimate?: true;
  /** The model has no price at all (not counted in `costUsd`). */
  unpriced?: true;
  tokens: ClaudeSpendTokens;
}

/** One local day of Claude Code spend. */
export interface ClaudeSpendDay {
  /** Local date, `YYYY-MM-DD`. */
  date: string;
  costUsd: number;
  estimate?: true;
  /** Largest cost first. */
  models: ClaudeSpendModel[];
}

/** Token counts of Codex turns. */
export interface CodexSpendTokens {
  /** Input tokens, cached ones included. */
  input: number;
  cachedInput: number;
  /** Output tokens, reasoning included. */
  output: number;
  reasoningOutput: number;
  total: number;
}

/** One model's share of a Codex day. */
export interface CodexSpendModel {
  model: string;
  tokens: CodexSpendTokens;
  /** US dollars when the model has a known price, else null. */
  costUsd: number | null;
  /** Set when the price was an estimate (a model the table lacks, or one without a published price). */
  estimate?: true;
}

/** One local day of Codex use. */
export interface CodexSpendDay {
  date: string;
  tokens: CodexSpendTokens;
  /** The priced models' cost; null when none of the day's models has a price. */
  costUsd: number | null;
  /** Most tokens first. */
  models: CodexSpendModel[];
}

/** What the coding agents' own logs say was spent over the last 30 days (`getLocalSpend`); days without use are left out. */
export interface LocalSpend {
  /** First and last local date of the window (`YYYY-MM-DD`), today included. */
  from: string;
  to: string;
  claude: { totalUsd: number; days: ClaudeSpendDay[] };
  codex: { totalTokens: number; totalUsd: number | null; days: CodexSpendDay[] };
}
