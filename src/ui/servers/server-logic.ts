/**
 * The servers screen's and server panel's rules as plain functions: text search, the four
 * filters, pins and headings, the panel's values and URL parameters, the tool selection,
 * the remote address and the connection check's words. No React and no core here, so they
 * are tested on their own and stay fast over large catalogues.
 */
import { parameterKey, serverSlug } from '../../shared/catalog.js';
import type { RegistryEnvVar, RegistryServer } from '../../shared/types/registry.js';
import type { ServerConnectionCheck } from '../../shared/types/deploy.js';
import { dateOf, sortItems, type SortOrder } from '../common/sort-order.js';

/** The value of a filter that lets every server through. */
export const ALL = 'All';

/** The screen's filters, in the order they are shown. */
export type FilterKey = 'status' | 'mode' | 'stage' | 'type';
export type Filters = Record<FilterKey, string>;

/** One drop-down filter: its label and options (the first is always `All`). */
export interface FilterDef {
  key: FilterKey;
  label: string;
  options: readonly string[];
}

export const FILTER_DEFS: readonly FilterDef[] = [
  { key: 'status', label: 'Status', options: [ALL, 'Enabled', 'Disabled'] },
  { key: 'mode', label: 'Mode', options: [ALL, 'Local', 'Remote'] },
  { key: 'stage', label: 'Stage', options: [ALL, 'Production', 'Experimental'] },
  { key: 'type', label: 'Type', options: [ALL, 'Internal', 'Third Party'] },
];

export function allFilters(): Filters {
  return { status: ALL, mode: ALL, stage: ALL, type: ALL };
}

/** How many filters are set; the pinned-only switch counts as one. */
export function activeFilterCount(filters: Filters, pinnedOnly: boolean): number {
  return Object.values(filters).filter((value) => value !== ALL).length + (pinnedOnly ? 1 : 0);
}

/** "1 filter active", "3 filters active". */
export function filterCountText(count: number): string {
  return `${count} ${count === 1 ? 'filter' : 'filters'} active`;
}

// The lower-cased searchable texts of a record as one text, computed once per record object:
// the catalogue is replaced as a whole when it changes, so a record never changes in place.
// The texts are joined by a character no one types, so a search never spans two of them.
const SEPARATOR = '\u0000';
const searchTexts = new WeakMap<RegistryServer, string>();
const text = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

function searchableText(server: RegistryServer): string {
  let joined = searchTexts.get(server);
  if (joined === undefined) {
    const tags = Array.isArray(server.tags) ? server.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    joined = [text(server.name), text(server.description), text(server.owner), ...tags.map(text)].join(SEPARATOR);
    searchTexts.set(server, joined);
  }
  return joined;
}

/** Whether the search text (any case) stands in the name, description, owner or a text tag. Empty text matches all. */
export function matchesSearch(server: RegistryServer, search: string): boolean {
  if (!search) return true;
  const wanted = search.toLowerCase();
  if (wanted.includes(SEPARATOR)) return false;
  return searchableText(server).includes(wanted);
}

// How far `prepareSearch` has come through each catalogue.
const prepared = new WeakMap<readonly RegistryServer[], number>();

/**
 * Computes the searchable texts of a catalogue ahead of the first keystroke, a part at a
 * time while `more()` says there is time; true once every record has its text.
 */
export function prepareSearch(servers: readonly RegistryServer[], more: () => boolean): boolean {
  let next = prepared.get(servers) ?? 0;
  while (next < servers.length && more()) {
    const end = Math.min(servers.length, next + 100);
    for (; next < end; next++) searchableText(servers[next]);
  }
  prepared.set(servers, next);
  return next >= servers.length;
}

/** How many searches of one catalogue are remembered. */
const REMEMBERED_SEARCHES = 16;
const searches = new WeakMap<readonly RegistryServer[], Map<string, readonly RegistryServer[]>>();

/**
 * The servers of a catalogue that match a search, in catalogue order. The last few
 * searches are remembered: a search is looked for only among the matches of a remembered
 * one it contains (typing on narrows the last answer), and one typed before (deleting back
 * to it) is answered at once.
 */
export function searchMatches(servers: readonly RegistryServer[], search: string): readonly RegistryServer[] {
  const wanted = search.toLowerCase();
  if (!wanted) return servers;
  let remembered = searches.get(servers);
  if (!remembered) {
    remembered = new Map();
    searches.set(servers, remembered);
  }
  const known = remembered.get(wanted);
  if (known) {
    // The most recently used last: the first one is dropped when the memory is full.
    remembered.delete(wanted);
    remembered.set(wanted, known);
    return known;
  }
  let pool = servers;
  for (const [earlier, found] of remembered) if (found.length < pool.length && wanted.includes(earlier)) pool = found;
  const found = pool.filter((server) => matchesSearch(server, wanted));
  remembered.set(wanted, found);
  if (remembered.size > REMEMBERED_SEARCHES) remembered.delete(remembered.keys().next().value!);
  return found;
}

/** What the filtered list depends on besides the catalogue. */
export interface ListQuery {
  search: string;
  filters: Filters;
  pinnedOnly: boolean;
  /** Server slugs enabled in the active tool. */
  enabled: ReadonlySet<string>;
  /** Pinned server names. */
  pinned: ReadonlySet<string>;
}

/** Whether a server passes the Status, Mode, Stage and Type filters. */
export function passesFilters(server: RegistryServer, filters: Filters, enabled: ReadonlySet<string>): boolean {
  if (filters.status !== ALL && enabled.has(serverSlug(server.name)) !== (filters.status === 'Enabled')) return false;
  if (filters.mode !== ALL && server.mode !== filters.mode) return false;
  if (filters.stage !== ALL && server.lifecycle !== filters.stage) return false;
  if (filters.type !== ALL && server.server_type !== filters.type) return false;
  return true;
}

/**
 * The listed servers: those passing the search, the filters and the pinned-only switch;
 * pinned ones first when any server is pinned, each group in catalogue order.
 */
export function displayedServers(servers: readonly RegistryServer[], query: ListQuery): RegistryServer[] {
  const pinnedFirst: RegistryServer[] = [];
  const others: RegistryServer[] = [];
  for (const server of searchMatches(servers, query.search)) {
    if (!passesFilters(server, query.filters, query.enabled)) continue;
    const pinned = query.pinned.has(server.name);
    if (query.pinnedOnly && !pinned) continue;
    (pinned ? pinnedFirst : others).push(server);
  }
  return pinnedFirst.length === 0 ? others : [...pinnedFirst, ...others];
}

/**
 * The listed servers in an order: pinned ones stay first, each group in that order (the
 * catalogue order leaves the list as it is). Recently updated reads the record's
 * `updated_at`, `updated_on` or `published_on`, the first that is a date.
 */
export function sortServers(
  displayed: readonly RegistryServer[],
  order: SortOrder,
  pinned: ReadonlySet<string>,
  enabled: ReadonlySet<string>,
): RegistryServer[] {
  if (order === 'catalogue') return [...displayed];
  const keys = {
    name: (server: RegistryServer) => (typeof server.name === 'string' ? server.name : ''),
    updated: (server: RegistryServer) => dateOf(server.updated_at) ?? dateOf(server.updated_on) ?? dateOf(server.published_on),
    enabled: (server: RegistryServer) => enabled.has(serverSlug(server.name)),
  };
  const first = displayed.filter((server) => pinned.has(server.name));
  const rest = displayed.filter((server) => !pinned.has(server.name));
  return [...sortItems(first, order, keys), ...sortItems(rest, order, keys)];
}

/** A row of the list: a heading, or a card. */
export type ListRow =
  | { kind: 'pinned-heading' }
  | { kind: 'all-divider' }
  | { kind: 'server'; server: RegistryServer; pinned: boolean; index: number };

/**
 * The list with its headings: "Pinned" above a pinned first card, and the "All servers"
 * divider above the first unpinned card that follows a pinned one.
 */
export function listRows(displayed: readonly RegistryServer[], pinned: ReadonlySet<string>): ListRow[] {
  const rows: ListRow[] = [];
  let previousPinned = false;
  displayed.forEach((server, index) => {
    const isPinned = pinned.has(server.name);
    if (index === 0 && isPinned) rows.push({ kind: 'pinned-heading' });
    if (index > 0 && previousPinned && !isPinned) rows.push({ kind: 'all-divider' });
    rows.push({ kind: 'server', server, pinned: isPinned, index });
    previousPinned = isPinned;
  });
  return rows;
}

/** A card shows at most this many tags; the rest are counted in its "+N" mark. */
export const CARD_TAG_LIMIT = 5;

/** The function names for the panel's list; one text is split at commas and line breaks. */
export function functionNames(server: RegistryServer): string[] {
  const functions = server.functions as unknown;
  if (Array.isArray(functions)) return functions.map((name) => (typeof name === 'string' ? name : String(name)));
  if (typeof functions === 'string') {
    return functions
      .split(/[,\n]/)
      .map((name) => name.trim())
      .filter(Boolean);
  }
  return [];
}

// ---- The detail panel ----

/** The declared variables, in the order of `env`, split into required and optional. */
export function envVariables(server: RegistryServer): {
  required: [string, RegistryEnvVar][];
  optional: [string, RegistryEnvVar][];
} {
  const env = server.env;
  const entries: [string, RegistryEnvVar][] =
    env && typeof env === 'object' && !Array.isArray(env)
      ? Object.entries(env).map(([name, variable]) => [name, variable && typeof variable === 'object' ? variable : {}])
      : [];
  return {
    required: entries.filter(([, variable]) => variable.optional !== true),
    optional: entries.filter(([, variable]) => variable.optional === true),
  };
}

/** Each declared variable's default, or the empty text. */
export function defaultValues(server: RegistryServer): Record<string, string> {
  const { required, optional } = envVariables(server);
  return Object.fromEntries(
    [...required, ...optional].map(([name, variable]) => [name, typeof variable.default === 'string' ? variable.default : '']),
  );
}

const reducedName = (name: string) => name.replace(/[^A-Za-z0-9_]/g, '');

/**
 * Saved values laid over the current ones. A saved value whose key is a declared name
 * with its other characters removed (APIKEY for API-KEY) moves to that declared name,
 * unless the declared name has a saved value of its own.
 */
export function mergeSavedValues(
  current: Record<string, string>,
  saved: Record<string, unknown>,
  declared: readonly string[],
): Record<string, string> {
  const entries = Object.entries(saved ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  if (entries.length === 0) return current;
  const savedValues = Object.fromEntries(entries);
  for (const name of declared) {
    const reduced = reducedName(name);
    if (reduced !== name && !(name in savedValues) && reduced in savedValues) {
      savedValues[name] = savedValues[reduced];
      delete savedValues[reduced];
    }
  }
  return { ...current, ...savedValues };
}

/** The URL parameters of a template, one per distinct key, with the placeholder as description. */
export function urlParameters(placeholders: readonly string[]): { key: string; description: string }[] {
  const seen = new Set<string>();
  const parameters: { key: string; description: string }[] = [];
  for (const placeholder of placeholders) {
    const key = parameterKey(placeholder);
    if (seen.has(key)) continue;
    seen.add(key);
    parameters.push({ key, description: placeholder });
  }
  return parameters;
}

/**
 * The required values still blank: declared variables that are not optional, then the
 * address parameters (every one is needed to fill the address). Deploying waits for them.
 */
export function missingValues(server: RegistryServer, values: Record<string, string>, parameterKeys: readonly string[] = []): string[] {
  const blank = (name: string) => !(values[name] ?? '').trim();
  return [...envVariables(server).required.map(([name]) => name), ...parameterKeys].filter(blank);
}

/** The tool selection that follows the enabled tools: a copy of them, or the active tool alone. */
export function followSelection(enabled: readonly string[], activeTool: string): string[] {
  return enabled.length > 0 ? [...enabled] : [activeTool];
}

/** The footer's buttons for a selection. */
export function footerState(
  selected: readonly string[],
  enabled: readonly string[],
  deploying: boolean,
): { showDisable: boolean; deployLabel: string | null; remaining: string[] } {
  const remaining = selected.filter((id) => !enabled.includes(id));
  const someEnabled = remaining.length < selected.length;
  const deployLabel = remaining.length === 0 && selected.length > 0
    ? null
    : deploying
      ? 'Deploying...'
      : someEnabled
        ? 'Deploy to Remaining'
        : 'Deploy Server';
  return { showDisable: someEnabled, deployLabel, remaining };
}

/** The deep link that opens a server. */
export function serverDeepLink(server: Pick<RegistryServer, 'name'>): string {
  return `velmora://servers/${serverSlug(server.name)}`;
}

/** The words of a failed check, for the card; null when it did not fail. */
export function connectionFailureOf(check: ServerConnectionCheck | undefined): string | null {
  return check && !check.ok ? check.error : null;
}

/** The connection line of a check: "Connected · 3 tools", or why it failed. */
export function connectionLine(check: ServerConnectionCheck): string {
  if (check.ok) return `Connected · ${check.tools.length} ${check.tools.length === 1 ? 'tool' : 'tools'}`;
  return `Not connected: ${check.error}`;
}
