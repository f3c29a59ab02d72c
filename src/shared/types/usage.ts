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

/** One tracked agent's state (`getTrackingStatus`). */
export interface TrackingStatus {
  agent: string;
  key: TrackedAgentKey;
  /** Absolute path of the agent's instruction file. */
  file: string;
  /** The file holds the start marker. */
  enabled: boolean;
  exists: boolean;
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
