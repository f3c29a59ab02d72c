/**
 * What the usage screen shows, worked out from the core's answers without drawing anything:
 * money and relative times, the provider cards' body state and account figures, the tracked
 * sessions' totals and lists, and the local spend card's daily series. The answers come from
 * the providers and from files the coding agents write, so every member is checked before use.
 */
import type { ClaudeUsage, CursorUsage, LocalSpend, TrackedAgentKey, TrackingData } from '../../shared/types/usage.js';

/** The account providers, in display order. */
export type ProviderId = 'claude' | 'cursor';

export const PROVIDERS: readonly { id: ProviderId; label: string; accent: string }[] = [
  { id: 'claude', label: 'Claude', accent: '#ea580c' },
  { id: 'cursor', label: 'Cursor', accent: 'var(--violet)' },
];

/** Least time between two successful fetches of one card started by its refresh button. */
export const REFRESH_GAP_MS = 30_000;
/** How often a provider card redraws its relative time and refresh button. */
export const REDRAW_MS = 15_000;
/** Marks the error of a card whose session is missing or expired. */
export const EXPIRED = 'EXPIRED_SESSION';
export const FETCH_FAILED = 'Failed to fetch usage';

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** Cents as dollars with two decimals (1234 → "$12.34"), whatever the currency. */
export function money(cents: number): string {
  const value = Number.isFinite(cents) ? cents / 100 : 0;
  return `${value < 0 ? '-' : ''}$${Math.abs(value).toFixed(2)}`;
}

/** A percentage with one decimal. */
export const percent = (value: number) => `${value.toFixed(1)}%`;

/** "just now", "5m ago", "3h ago", "2d ago". */
export function relativeTime(at: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}

/** The refresh button works when no fetch runs and the last success is 30 s old (or there was none). */
export function refreshAllowed(loading: boolean, lastSync: number | null, now: number): boolean {
  return !loading && (lastSync === null || now - lastSync >= REFRESH_GAP_MS);
}

/** A failed fetch's error as the card keeps it: the expired-session marker, or the message. */
export function fetchError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.includes('UNAUTHORIZED') || message.includes('NOT_AUTHENTICATED')) return EXPIRED;
  return message || FETCH_FAILED;
}

/** The state of one provider card. */
export interface ProviderCardState {
  connected: boolean | null;
  loading: boolean;
  connecting: boolean;
  data: unknown;
  error: string | null;
  lastSync: number | null;
}

export type CardBody = 'unknown' | 'loading' | 'expired' | 'error' | 'account' | 'empty' | 'connect';

/** Which body the card shows: the first case that holds. */
export function cardBody(state: ProviderCardState): CardBody {
  if (state.connected === null) return 'unknown';
  if (!state.connected) return 'connect';
  if (state.loading && state.data == null) return 'loading';
  if (state.error === EXPIRED) return 'expired';
  if (state.error) return 'error';
  if (state.data != null) return 'account';
  return 'empty';
}

/** The header's second line. */
export function syncLine(state: ProviderCardState, now: number): string {
  if (!state.connected) return 'Not connected';
  return state.lastSync === null ? 'Not yet synced' : `Synced ${relativeTime(state.lastSync, now)}`;
}

/** Three figures and a utilisation of an account card. */
export interface AccountFigures {
  used: number;
  limit: number;
  remaining: number;
  utilization: number;
}

export type ClaudeView = { kind: 'off'; line: string } | ({ kind: 'figures'; currency: string } & AccountFigures);

/** Claude's pay-as-you-go card. */
export function claudeView(answer: unknown): ClaudeView {
  const extra = isObject(answer) ? (answer as ClaudeUsage).extra_usage : undefined;
  const limit = isObject(extra) ? num(extra.monthly_limit) : null;
  if (!isObject(extra) || extra.is_enabled !== true || !limit) {
    return { kind: 'off', line: isObject(extra) && extra.is_enabled === false ? 'Pay-as-you-go usage is not enabled' : 'No extra usage data available' };
  }
  const used = num(extra.used_credits) ?? 0;
  return {
    kind: 'figures',
    used,
    limit,
    remaining: Math.max(0, limit - used),
    utilization: clampPercent(num(extra.utilization) ?? 0),
    currency: typeof extra.currency === 'string' ? extra.currency.slice(0, 12) : '',
  };
}

export type CursorView =
  | { kind: 'off' }
  | ({ kind: 'figures'; membership: string | null; unlimited: boolean; cycle: string | null } & AccountFigures);

/** "pro_plus" or "free trial" → "Pro Plus", "Free Trial". */
export function titleCase(text: string): string {
  return text
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map((word) => word[0].toUpperCase() + word.slice(1))
    .join(' ');
}

/** A date text as short month and day ("Mar 3"); null when it is no date. */
export function shortDate(text: unknown, locale?: string): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/** Cursor's personal usage card. */
export function cursorView(answer: unknown, locale?: string): CursorView {
  const top = isObject(answer) ? (answer as CursorUsage) : {};
  const individual = isObject(top.individualUsage) ? top.individualUsage : null;
  const overall = individual && isObject(individual.overall) ? individual.overall : null;
  if (!overall || overall.enabled !== true) return { kind: 'off' };
  const used = num(overall.used) ?? 0;
  const limit = num(overall.limit) ?? 0;
  const start = shortDate(top.billingCycleStart, locale);
  const end = shortDate(top.billingCycleEnd, locale);
  return {
    kind: 'figures',
    used,
    limit,
    remaining: Math.max(0, limit - used),
    utilization: limit > 0 ? clampPercent((used / limit) * 100) : 0,
    membership: typeof top.membershipType === 'string' && top.membershipType.trim() ? titleCase(top.membershipType.slice(0, 40)) : null,
    unlimited: top.isUnlimited === true,
    cycle: start && end ? `${start} – ${end}` : null,
  };
}

/** The tracked agents, in display order. */
export const TRACKED_AGENTS: readonly { key: TrackedAgentKey; label: string }[] = [
  { key: 'claude-code', label: 'Claude Code' },
  { key: 'codex', label: 'Codex' },
  { key: 'cursor', label: 'Cursor' },
  { key: 'vscode', label: 'VS Code Copilot' },
];

/** One name and its count. */
export interface Tally {
  name: string;
  count: number;
}

export interface ShownAgent {
  key: TrackedAgentKey;
  label: string;
  sessions: number;
  minutes: number;
  models: Tally[];
  mcps: Tally[];
  skills: Tally[];
}

/** Name → count tables as lists, largest first (equal counts keep their order); non-numbers are left out. */
export function tallies(table: unknown): Tally[] {
  if (!isObject(table)) return [];
  const list: Tally[] = [];
  for (const [name, raw] of Object.entries(table)) {
    const count = num(raw);
    if (count !== null && count > 0) list.push({ name, count });
  }
  // Array.prototype.sort is stable.
  return list.sort((a, b) => b.count - a.count);
}

/** The agents the card shows (an entry with sessions above 0) and the tiles' totals. */
export function trackedSessions(data: TrackingData | unknown): { agents: ShownAgent[]; sessions: number; mcpCalls: number; skillUses: number } {
  const agents: ShownAgent[] = [];
  for (const { key, label } of TRACKED_AGENTS) {
    const entry = isObject(data) ? data[key] : undefined;
    if (!isObject(entry)) continue;
    const sessions = num(entry.sessions) ?? 0;
    if (sessions <= 0) continue;
    agents.push({
      key,
      label,
      sessions,
      minutes: Math.max(0, num(entry.total_duration_minutes) ?? 0),
      models: tallies(entry.models_used),
      mcps: tallies(entry.mcps_used),
      skills: tallies(entry.skills_used),
    });
  }
  const sum = (list: Tally[]) => list.reduce((total, t) => total + t.count, 0);
  return {
    agents,
    sessions: agents.reduce((total, a) => total + a.sessions, 0),
    mcpCalls: agents.reduce((total, a) => total + sum(a.mcps), 0),
    skillUses: agents.reduce((total, a) => total + sum(a.skills), 0),
  };
}

/** Entries a collapsed usage list shows. */
export const LIST_HEAD = 4;

/** What a usage list shows: its entries with bar lengths (0..1), and the toggle's text. */
export function usageList(list: Tally[], expanded: boolean): { rows: (Tally & { share: number })[]; toggle: string | null } {
  const top = list.reduce((max, t) => Math.max(max, t.count), 0);
  const rows = (expanded ? list : list.slice(0, LIST_HEAD)).map((t) => ({ ...t, share: top > 0 ? t.count / top : 0 }));
  const hidden = list.length - LIST_HEAD;
  return { rows, toggle: hidden <= 0 ? null : expanded ? 'Show less' : `+${hidden} more` };
}

/** Every date from `from` to `to` (`YYYY-MM-DD`), both included; empty for texts that are no dates. */
export function dateRange(from: string, to: string, most = 62): string[] {
  const parse = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN);
  const start = parse(from);
  const end = parse(to);
  if (Number.isNaN(start) || Number.isNaN(end) || end < start) return [];
  const out: string[] = [];
  for (let at = start; at <= end && out.length < most; at += 86_400_000) out.push(new Date(at).toISOString().slice(0, 10));
  return out;
}

/** One bar of a daily chart. */
export interface DayBar {
  date: string;
  value: number;
  estimate: boolean;
}

/** A model's share of the whole window. */
export interface ModelSpend {
  model: string;
  costUsd: number;
  estimate: boolean;
  unpriced: boolean;
}

export interface LocalSpendView {
  from: string;
  to: string;
  claude: { total: number; estimate: boolean; days: DayBar[]; models: ModelSpend[]; any: boolean };
  codex: { tokens: number; costUsd: number | null; unpricedModels: string[]; days: DayBar[]; any: boolean };
}

/** The local spend card: every day of the window (empty days as 0), per-model totals, estimate marks. */
export function localSpendView(spend: LocalSpend | unknown): LocalSpendView | null {
  if (!isObject(spend) || typeof spend.from !== 'string' || typeof spend.to !== 'string') return null;
  const dates = dateRange(spend.from, spend.to);
  const claudeDays = new Map<string, DayBar>();
  const models = new Map<string, ModelSpend>();
  const claude = isObject(spend.claude) ? spend.claude : {};
  for (const day of Array.isArray(claude.days) ? claude.days : []) {
    if (!isObject(day) || typeof day.date !== 'string') continue;
    let estimate = day.estimate === true;
    for (const m of Array.isArray(day.models) ? day.models : []) {
      if (!isObject(m) || typeof m.model !== 'string') continue;
      const entry = models.get(m.model) ?? { model: m.model, costUsd: 0, estimate: false, unpriced: false };
      entry.costUsd += num(m.costUsd) ?? 0;
      entry.estimate ||= m.estimate === true;
      entry.unpriced ||= m.unpriced === true;
      estimate ||= m.estimate === true || m.unpriced === true;
      models.set(m.model, entry);
    }
    claudeDays.set(day.date, { date: day.date, value: Math.max(0, num(day.costUsd) ?? 0), estimate });
  }
  const codexDays = new Map<string, DayBar>();
  const unpriced = new Set<string>();
  const codex = isObject(spend.codex) ? spend.codex : {};
  for (const day of Array.isArray(codex.days) ? codex.days : []) {
    if (!isObject(day) || typeof day.date !== 'string') continue;
    const tokens = isObject(day.tokens) ? num(day.tokens.total) ?? 0 : 0;
    for (const m of Array.isArray(day.models) ? day.models : []) if (isObject(m) && typeof m.model === 'string' && num(m.costUsd) === null) unpriced.add(m.model);
    codexDays.set(day.date, { date: day.date, value: Math.max(0, tokens), estimate: false });
  }
  const fill = (known: Map<string, DayBar>) => dates.map((date) => known.get(date) ?? { date, value: 0, estimate: false });
  const modelList = [...models.values()].sort((a, b) => b.costUsd - a.costUsd);
  return {
    from: spend.from,
    to: spend.to,
    claude: {
      total: Math.max(0, num(claude.totalUsd) ?? 0),
      estimate: modelList.some((m) => m.estimate || m.unpriced),
      days: fill(claudeDays),
      models: modelList,
      any: claudeDays.size > 0,
    },
    codex: {
      tokens: Math.max(0, num(codex.totalTokens) ?? 0),
      costUsd: num(codex.totalUsd),
      unpricedModels: [...unpriced],
      days: fill(codexDays),
      any: codexDays.size > 0,
    },
  };
}

/** Dollars with two decimals, or "<$0.01" for a small non-zero amount. */
export function usd(value: number): string {
  if (value > 0 && value < 0.005) return '<$0.01';
  return `$${value.toFixed(2)}`;
}

/** Token counts short: 950, 12.3K, 4.5M. */
export function shortCount(value: number): string {
  if (value >= 1e9) return `${(value / 1e9).toFixed(1)}B`;
  if (value >= 1e6) return `${(value / 1e6).toFixed(1)}M`;
  if (value >= 1e3) return `${(value / 1e3).toFixed(1)}K`;
  return String(Math.round(value));
}

/** Bar heights (0..1 of the chart) for a daily series; a non-zero day gets at least a sliver. */
export function barHeights(days: DayBar[]): number[] {
  const top = days.reduce((max, d) => Math.max(max, d.value), 0);
  return days.map((d) => (top > 0 && d.value > 0 ? Math.max(0.03, d.value / top) : 0));
}

/**
 * What the tracked-sessions card says while no session is logged, agreeing with the
 * settings card on whether tracking is on: the agents it is on for, or how to turn it on.
 * Null status (not known yet, or unreadable) says only that nothing is logged.
 */
export function noSessionsText(status: readonly { agent: string; enabled: boolean }[] | null): { line: string; trackingOn: boolean | null } {
  if (status === null) return { line: 'Sessions your coding agents report show here.', trackingOn: null };
  const on = status.filter((s) => s.enabled).map((s) => s.agent);
  if (on.length === 0) return { line: 'Enable tracking in Settings → AI Usage Tracking, then use your coding agents.', trackingOn: false };
  const names = on.length === 1 ? on[0] : `${on.slice(0, -1).join(', ')} and ${on[on.length - 1]}`;
  return { line: `Tracking is on for ${names}. Sessions show here once an agent finishes one.`, trackingOn: true };
}
