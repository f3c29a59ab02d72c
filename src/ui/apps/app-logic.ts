/**
 * What the AI apps screen decides without drawing: the type, status and category tables
 * with their colours, the text and type filters, the list shown (the model's picks or the
 * filtered catalogue), how a resource is drawn, the publication date and the addresses.
 */
import type { AiApp, AiAppResource } from '../../shared/types/registry.js';
import { pickedItems } from '../common/ai-search.js';
import { githubLinks, type GithubLinkConfig } from '../shell/github-links.js';

/** One app type: its label and accent colour. */
export interface AppTypeDef {
  id: string;
  label: string;
  colour: string;
}

/** The types in the order of the filter row. */
export const APP_TYPES: readonly AppTypeDef[] = [
  { id: 'agent', label: 'Agent', colour: '#f97316' },
  { id: 'platform', label: 'Platform', colour: '#8b5cf6' },
  { id: 'feature', label: 'Feature', colour: '#ec4899' },
  { id: 'infrastructure', label: 'Infrastructure', colour: '#64748b' },
  { id: 'template', label: 'Template', colour: '#14b8a6' },
  { id: 'vscode_extension', label: 'VS Code', colour: '#3b82f6' },
  { id: 'chrome_extension', label: 'Chrome Ext', colour: '#eab308' },
  { id: 'extension', label: 'Extension', colour: '#eab308' },
  { id: 'slack_app', label: 'Slack App', colour: '#10b981' },
  { id: 'claude_skill', label: 'Claude Skill', colour: '#a855f7' },
  { id: 'workflow', label: 'Workflow', colour: '#06b6d4' },
  { id: 'web_app', label: 'Web App', colour: '#6366f1' },
];

const TYPE_BY_ID = new Map(APP_TYPES.map((def) => [def.id, def]));
const EXTENSION = TYPE_BY_ID.get('extension')!;

/** The type an app is drawn as: an unknown type is an extension. */
export const appType = (app: Pick<AiApp, 'type'>): AppTypeDef => TYPE_BY_ID.get(String(app.type)) ?? EXTENSION;

/** Statuses: a dot in the colour and the label. */
export const APP_STATUSES = {
  active: { label: 'Active', colour: '#10b981' },
  beta: { label: 'Beta', colour: '#f59e0b' },
  pilot: { label: 'Pilot', colour: '#6366f1' },
  alpha: { label: 'Alpha', colour: '#f97316' },
  deprecated: { label: 'Deprecated', colour: '#ef4444' },
} as const;
export type AppStatusId = keyof typeof APP_STATUSES;

/** The status an app is drawn with: an unknown status is active. */
export function appStatus(app: Pick<AiApp, 'status'>): AppStatusId {
  const id = String(app.status);
  return Object.prototype.hasOwnProperty.call(APP_STATUSES, id) ? (id as AppStatusId) : 'active';
}

/** Category badges; `slack`'s aubergine turns purple in the dark theme (see apps.css). */
export const APP_CATEGORIES = {
  slack: { label: 'Slack' },
  web: { label: 'Web' },
  wiki: { label: 'Wiki' },
  github: { label: 'GitHub' },
  others: { label: 'Others' },
} as const;
export type AppCategoryId = keyof typeof APP_CATEGORIES;

/** The category an app is drawn with: an unknown category is `others`. */
export function appCategory(app: Pick<AiApp, 'category'>): AppCategoryId {
  const id = String(app.category);
  return Object.prototype.hasOwnProperty.call(APP_CATEGORIES, id) ? (id as AppCategoryId) : 'others';
}

/** The type filter's "every type" value. */
export const ALL_TYPES = 'all';

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The app's use cases (text items only). */
export const useCases = (app: AiApp): string[] => texts(app.use_cases);
/** The app's tags (text items only). */
export const appTags = (app: AiApp): string[] => texts(app.tags);

/** The text filter: name, description, author, a tag or a use case holds the text, ignoring case. */
export function matchesText(app: AiApp, search: string): boolean {
  if (search === '') return true;
  const wanted = search.toLowerCase();
  const fields = [text(app.name), text(app.description), text(app.author), ...appTags(app), ...useCases(app)];
  return fields.some((field) => field.toLowerCase().includes(wanted));
}

/** The catalogue filtered by text, then by type, in catalogue order. */
export function filteredApps(apps: readonly AiApp[], search: string, type: string): AiApp[] {
  return apps.filter((app) => matchesText(app, search) && (type === ALL_TYPES || app.type === type));
}

/** The list shown: the model's picks by exact name when there are any, else the filtered list. */
export function displayedApps(apps: readonly AiApp[], query: { search: string; type: string; aiNames: readonly string[] | null }): AiApp[] {
  if (query.aiNames) return pickedItems(apps, query.aiNames, (app) => app.name);
  return filteredApps(apps, query.search, query.type);
}

/** Clicking a type chip selects it; clicking the selected one returns to All. */
export const nextTypeFilter = (current: string, clicked: string): string => (current === clicked ? ALL_TYPES : clicked);

/** How a resource is drawn, or null when it draws nothing. */
export type ResourceRow =
  | { kind: 'slack'; label: string; url: string | null }
  | { kind: 'docs'; label: string; url: string | null }
  | { kind: 'github'; label: string; url: string }
  | { kind: 'web'; label: string; url: string }
  | { kind: 'link'; label: string; url: string | null };

export function resourceRow(resource: AiAppResource): ResourceRow | null {
  const url = text(resource.url) || null;
  const label = text(resource.label) || url || '';
  switch (resource.type) {
    case 'slack':
      return { kind: 'slack', label, url };
    case 'wiki':
    case 'docs':
      return { kind: 'docs', label, url };
    case 'github':
      return url ? { kind: 'github', label, url } : null;
    case 'web':
    case 'portal':
      return url ? { kind: 'web', label, url } : null;
    default:
      return { kind: 'link', label, url };
  }
}

/** A `published_on` date as "Mar 4, 2025"; a date alone is read as that calendar day; unreadable text as it is. */
export function publishedDate(value: string): string {
  const dayOnly = /^\d{4}-\d{2}-\d{2}$/.test(value.trim());
  const date = new Date(dayOnly ? `${value.trim()}T00:00:00Z` : value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', ...(dayOnly ? { timeZone: 'UTC' } : {}) });
}

/** A repository address without the GitHub site address in front (`owner/name`). */
export function shortGithub(url: string, webUrl: string): string {
  const prefixes = [webUrl.replace(/\/+$/, ''), 'https://github.com', 'http://github.com'].filter(Boolean);
  for (const prefix of prefixes) {
    if (url.toLowerCase().startsWith(`${prefix.toLowerCase()}/`)) return url.slice(prefix.length + 1);
  }
  return url;
}

/** The new-issue page that proposes an app, on the configured GitHub web site. */
export function submitAppUrl(config: GithubLinkConfig): string {
  return githubLinks.issueForm(config, 'contribute-ai-app.yml');
}

/** The Resources section's rows in order: the resources, then the repository, then the documentation. */
export function resourcesSection(app: AiApp): { rows: ResourceRow[]; github: string | null; docs: string | null } {
  const rows = (Array.isArray(app.resources) ? app.resources : [])
    .filter((r): r is AiAppResource => typeof r === 'object' && r !== null)
    .map(resourceRow)
    .filter((row): row is ResourceRow => row !== null);
  return { rows, github: text(app.github) || null, docs: text(app.docs) || null };
}
