/**
 * What the launcher panel decides without drawing: the tabs, matching the cached catalogue
 * as the user types (over a lower-cased text kept per item, so a keystroke over ten thousand
 * servers is one pass of `includes`), the rows of each tab, the keyboard focus, the value
 * form, which tools a row offers, and what a guide failure shows.
 */
import { requiredVariables, serverSlug } from '../../shared/catalog.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';
import type { TargetInfo } from '../../shared/types/targets.js';
import { isAiFailureCode, type AiFailureCode } from '../../shared/ai-failures.js';

export type LauncherTab = 'all' | 'servers' | 'apps' | 'skills' | 'guide';

export const TABS: readonly { id: LauncherTab; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'servers', label: 'MCPs' },
  { id: 'apps', label: 'AI Apps' },
  { id: 'skills', label: 'Skills' },
  { id: 'guide', label: '✦ Guide' },
];

export const GROUP_HEADINGS = { server: 'MCP Servers', app: 'AI Apps', skill: 'Skills' } as const;
/** What a failed guide answer shows when the core gave no words of its own. */
export const GUIDE_FAILED_TEXT = 'The guide could not answer.';
/** What the lists say before sign-in, when there is no catalogue to search. */
export const SIGN_IN_TEXT = 'Sign in to Velmora to search';

/** What `launcherGetData` answers. */
export interface LauncherData {
  servers: RegistryServer[];
  apps: AiApp[];
  skills: SkillRecord[];
  enabledServers: Record<string, string[]>;
  targets: TargetInfo[];
  signedIn: boolean;
}

export type LauncherRow =
  | { kind: 'server'; key: string; item: RegistryServer }
  | { kind: 'app'; key: string; item: AiApp }
  | { kind: 'skill'; key: string; item: SkillRecord };

/** One item with the text a query is looked for in. */
interface Indexed<R extends LauncherRow> {
  row: R;
  text: string;
}

const SEPARATOR = '\u0000';
const textOf = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
const tagsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []);

function haystack(name: unknown, description: unknown, tags: string[]): string {
  // Separators keep a query from matching across two fields.
  return [textOf(name), textOf(description), ...tags.map(textOf)].join(SEPARATOR);
}

/** The catalogue ready for filtering; built once per data record. */
export interface CatalogueIndex {
  servers: Indexed<Extract<LauncherRow, { kind: 'server' }>>[];
  apps: Indexed<Extract<LauncherRow, { kind: 'app' }>>[];
  skills: Indexed<Extract<LauncherRow, { kind: 'skill' }>>[];
}

export function indexCatalogue(data: Pick<LauncherData, 'servers' | 'apps' | 'skills'>): CatalogueIndex {
  const list = <T>(value: T[] | undefined) => (Array.isArray(value) ? value.filter((x) => x && typeof x === 'object') : []);
  return {
    servers: list(data.servers).map((item, i) => ({
      row: { kind: 'server' as const, key: `s${i}:${item.name}`, item },
      text: haystack(item.name, item.description, tagsOf(item.tags)),
    })),
    apps: list(data.apps).map((item, i) => ({
      row: { kind: 'app' as const, key: `a${i}:${item.name}`, item },
      text: haystack(item.name, item.description, tagsOf(item.tags)),
    })),
    skills: list(data.skills).map((item, i) => ({
      row: { kind: 'skill' as const, key: `k${i}:${item.name}`, item },
      text: haystack(item.name, item.description, tagsOf([item.marketplaceLabel])),
    })),
  };
}

/** The matching rows per group; a query matches a field that contains it, ignoring case. */
export interface ShownGroups {
  server: LauncherRow[];
  app: LauncherRow[];
  skill: LauncherRow[];
}

export function shownGroups(index: CatalogueIndex | null, query: string, tab: LauncherTab): ShownGroups {
  const empty: ShownGroups = { server: [], app: [], skill: [] };
  if (!index || tab === 'guide') return empty;
  const needle = query.toLowerCase();
  const pick = <R extends LauncherRow>(items: Indexed<R>[]): R[] => {
    if (!needle) return items.map((i) => i.row);
    const out: R[] = [];
    for (const item of items) if (item.text.includes(needle)) out.push(item.row);
    return out;
  };
  return {
    server: tab === 'all' || tab === 'servers' ? pick(index.servers) : [],
    app: tab === 'all' || tab === 'apps' ? pick(index.apps) : [],
    skill: tab === 'all' || tab === 'skills' ? pick(index.skills) : [],
  };
}

/** The rows in the order they are counted: servers, apps, skills. */
export function flatRows(groups: ShownGroups): LauncherRow[] {
  return [...groups.server, ...groups.app, ...groups.skill];
}

/** The tab a key on the tab row moves to (the arrows go round; Home and End go to the ends); null for other keys. */
export function tabAfterKey(tab: LauncherTab, key: string): LauncherTab | null {
  const at = TABS.findIndex((t) => t.id === tab);
  const to =
    key === 'ArrowRight' ? (at + 1) % TABS.length : key === 'ArrowLeft' ? (at - 1 + TABS.length) % TABS.length : key === 'Home' ? 0 : key === 'End' ? TABS.length - 1 : -1;
  return to < 0 ? null : TABS[to].id;
}

/** The focus after an arrow key: held between the first and the last row; -1 with no rows. */
export function moveFocus(focus: number, delta: 1 | -1, count: number): number {
  if (count <= 0) return -1;
  return Math.min(count - 1, Math.max(0, focus + delta));
}

/** The values a server needs before it can be enabled. */
export interface RequiredValue {
  name: string;
  label: string;
  placeholder: string;
}

export function requiredValues(server: RegistryServer): RequiredValue[] {
  const env = (server.env ?? {}) as Record<string, { description?: unknown; default?: unknown } | undefined>;
  return requiredVariables(server).map((name) => {
    const declared = env[name] ?? {};
    const description = typeof declared.description === 'string' && declared.description ? declared.description : '';
    const fallback = typeof declared.default === 'string' && declared.default ? declared.default : `Enter ${name}`;
    return { name, label: description ? `${name} — ${description}` : name, placeholder: fallback };
  });
}

/** Whether every required value is filled in (not blank). */
export function valuesComplete(required: readonly RequiredValue[], values: Record<string, string>): boolean {
  return required.every((value) => (values[value.name] ?? '').trim() !== '');
}

/** The tools a row offers: the detected ones, or every tool when none is detected. */
export function rowTools(targets: readonly TargetInfo[]): TargetInfo[] {
  const detected = targets.filter((t) => t.detected);
  return detected.length > 0 ? detected : [...targets];
}

/** The tool a row starts with. */
export function firstTool(targets: readonly TargetInfo[]): string {
  return rowTools(targets)[0]?.id ?? 'claude';
}

export function toolName(targets: readonly TargetInfo[], id: string): string {
  return targets.find((t) => t.id === id)?.name ?? (id === 'claude' ? 'Claude Code' : id);
}

/** Whether the tool's configuration holds the server (by the name the main window writes, or the display name). */
export function isEnabledIn(enabled: Record<string, readonly string[]>, tool: string, server: RegistryServer): boolean {
  const names = enabled[tool] ?? [];
  return names.includes(serverSlug(server.name)) || names.includes(server.name);
}

/** The address an AI app opens: its first resource with one, else its docs. */
export function appAddress(app: AiApp): string | null {
  const resource = (Array.isArray(app.resources) ? app.resources : []).find((r) => r && typeof r.url === 'string' && r.url);
  if (resource?.url) return resource.url;
  return typeof app.docs === 'string' && app.docs ? app.docs : null;
}

/** A failed guide answer as the panel shows it: the core's words, which name the cause, and its code. */
export interface GuideFailure {
  text: string;
  code: AiFailureCode | null;
}

/** The failure of a `launcherGuideAsk` answer, or null when it succeeded. */
export function guideFailure(answer: unknown): GuideFailure | null {
  const record = (answer ?? {}) as { success?: unknown; error?: unknown; code?: unknown };
  if (record.success === true) return null;
  return {
    text: typeof record.error === 'string' && record.error ? record.error : GUIDE_FAILED_TEXT,
    code: isAiFailureCode(record.code) ? record.code : null,
  };
}

export function placeholderFor(tab: LauncherTab): string {
  return tab === 'guide' ? 'Ask anything… (Enter to send)' : 'Search MCPs, AI Apps, Skills…';
}

/** Rows drawn at first; more are drawn as the list scrolls or the focus nears its end. */
export const ROW_PAGE = 60;

/** The first `limit` rows across the groups, in their order (the rest is not drawn yet). */
export function limitGroups(groups: ShownGroups, limit: number): ShownGroups {
  let left = limit;
  const take = (rows: LauncherRow[]) => {
    const kept = rows.slice(0, Math.max(0, left));
    left -= kept.length;
    return kept;
  };
  return { server: take(groups.server), app: take(groups.app), skill: take(groups.skill) };
}
