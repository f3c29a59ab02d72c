/**
 * Plain rules of the guide screen: the fixed questions it offers, the chat entries and the
 * conversation sent to the model, how an answer's tool names become recommendations
 * against the catalogue, which enable path a recommendation takes, the workspace
 * question, and the parsing of answer text into lines for the guide's text renderer.
 * No React and no core access here, so each rule can be checked on its own.
 */
import { serverSlug } from '../../shared/catalog.js';
import type { LocalMcps } from '../../shared/protocol.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';

/** A suggestion of the empty screen: what the button says, and the question it sends. */
export interface Suggestion {
  label: string;
  question: string;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  { label: 'Automate code reviews', question: 'I am a developer, I want to automate code reviews on GitHub' },
  { label: 'Glint images from Slack', question: 'I am a designer, I want to generate Glint images from Slack' },
  { label: 'Query Analytics with AI', question: 'I am a data analyst, I want to query Korvel Analytics with natural language' },
  { label: 'Publish Ostra pages with AI', question: 'I am a content editor, I want to publish and localize Ostra pages with AI' },
];

/** Offered when the user already has servers configured in some tool. */
export const INSTALLED_SUGGESTION: Suggestion = {
  label: 'What MCPs do I have?',
  question: 'What MCP servers do I currently have installed?',
};

export const WAITING_WORDS: readonly string[] = [
  'Nebulizing',
  'Pondering',
  'Synthesizing',
  'Cogitating',
  'Ruminating',
  'Percolating',
  'Coalescing',
  'Crystallizing',
  'Marinating',
  'Brewing',
];

/** The glyphs a waiting entry steps through, one every `SPINNER_STEP_MS`. */
export const SPINNER_GLYPHS: readonly string[] = ['.', '|', '+', '_', '/', '~', '\\', '-'];
export const SPINNER_STEP_MS = 200;
/** The pause before the input takes the focus back after an answer or a new chat. */
export const REFOCUS_MS = 50;

export const CHAT_FAILED = 'Chat failed.';
/** What stands in place of the answer to a question the user cancelled. */
export const CANCELLED_TEXT = 'Cancelled.';
export const ANSWER_FAILED = 'Something went wrong.';

/** The recommended names of an answer, by kind, as the model gave them. */
export interface ToolNames {
  mcps: string[];
  skills: string[];
  aips: string[];
}

/** One entry of the conversation. */
export interface ChatEntry {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** The waiting entry of a question not answered yet. */
  loading?: boolean;
  /** The word a waiting entry shows. */
  word?: string;
  agent?: string;
  tools?: ToolNames;
  error?: boolean;
  /** A question the user cancelled, and the note in place of its answer: neither is sent again. */
  cancelled?: boolean;
}

/** A turn as `guideChat` takes it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** A waiting word, drawn with the given random source. */
export function waitingWord(random: () => number = Math.random): string {
  const index = Math.min(WAITING_WORDS.length - 1, Math.floor(random() * WAITING_WORDS.length));
  return WAITING_WORDS[Math.max(0, index)];
}

/** The conversation for a new question: every earlier entry but waiting and cancelled ones, then the question. */
export function conversationFor(entries: readonly ChatEntry[], question: string): ChatTurn[] {
  return [
    ...entries.filter((entry) => !entry.loading && !entry.cancelled).map(({ role, content }) => ({ role, content })),
    { role: 'user', content: question },
  ];
}

const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The tool lists of a chat result, each empty when missing or not a list of texts. */
export function toolNames(tools: unknown): ToolNames {
  const record = tools && typeof tools === 'object' ? (tools as Record<string, unknown>) : {};
  return { mcps: textsOf(record.mcps), skills: textsOf(record.skills), aips: textsOf(record.aips) };
}

/** The answer that replaces a waiting entry, from what `guideChat` gave (or how it failed). */
export function answerEntry(
  sentAt: string,
  outcome: { result: unknown } | { failure: string },
  knownAgent: string | undefined,
): ChatEntry {
  if ('failure' in outcome) {
    return { id: `${sentAt}-e`, role: 'assistant', content: outcome.failure || CHAT_FAILED, error: true, agent: knownAgent };
  }
  const result = (outcome.result && typeof outcome.result === 'object' ? outcome.result : {}) as Record<string, unknown>;
  if (result.success !== true) {
    const error = typeof result.error === 'string' && result.error ? result.error : ANSWER_FAILED;
    return { id: `${sentAt}-e`, role: 'assistant', content: error, error: true, agent: knownAgent };
  }
  return {
    id: `${sentAt}-r`,
    role: 'assistant',
    content: typeof result.text === 'string' ? result.text : '',
    tools: toolNames(result.tools),
    agent: typeof result.agent === 'string' && result.agent ? result.agent : knownAgent,
  };
}

/** The number of servers configured over all tools. */
export function installedServerCount(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  return (list as LocalMcps[]).reduce((sum, record) => sum + (Array.isArray(record?.servers) ? record.servers.length : 0), 0);
}

/**
 * The catalogue item a model's name stands for: the one with exactly that name, else the
 * first whose name, ignoring case, equals, contains or is contained in it.
 */
export function lookUp<T extends { name: string }>(items: readonly T[], wanted: string): T | undefined {
  const exact = items.find((item) => item.name === wanted);
  if (exact) return exact;
  const needle = wanted.trim().toLowerCase();
  // A blank name would be contained in every name.
  if (!needle) return undefined;
  return items.find((item) => {
    const name = typeof item.name === 'string' ? item.name.toLowerCase() : '';
    return name !== '' && (name === needle || name.includes(needle) || needle.includes(name));
  });
}

export type RecommendationKind = 'mcp' | 'skill' | 'aip';

export interface Recommendation {
  kind: RecommendationKind;
  id: string;
  name: string;
  description: string;
  /** A skill's marketplace label; an app's type. */
  meta?: string;
}

/** The catalogue lists recommendations are looked up in. */
export interface Catalogue {
  servers: readonly RegistryServer[];
  skills: readonly SkillRecord[];
  aiApps: readonly AiApp[];
}

export const skillRecommendationId = (skill: Pick<SkillRecord, 'marketplaceId' | 'name'>) =>
  `skill:${skill.marketplaceId}:${skill.name}`;

/** The recommendations of an answer, each kind in the model's order; names without a match are dropped. */
export function recommendations(tools: ToolNames | undefined, catalogue: Catalogue): Recommendation[] {
  if (!tools) return [];
  const out: Recommendation[] = [];
  const seen = new Set<string>();
  const add = (item: Recommendation) => {
    if (seen.has(item.id)) return;
    seen.add(item.id);
    out.push(item);
  };
  for (const name of tools.mcps) {
    const server = lookUp(catalogue.servers, name);
    if (server) add({ kind: 'mcp', id: `mcp:${server.name}`, name: server.name, description: textOr(server.description) });
  }
  for (const name of tools.skills) {
    const skill = lookUp(catalogue.skills, name);
    if (skill) {
      add({ kind: 'skill', id: skillRecommendationId(skill), name: skill.name, description: textOr(skill.description), meta: skill.marketplaceLabel });
    }
  }
  for (const name of tools.aips) {
    const app = lookUp(catalogue.aiApps, name);
    if (app) add({ kind: 'aip', id: `aip:${app.id}`, name: app.name, description: textOr(app.description), meta: textOr(app.type) || undefined });
  }
  return out;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The server a server recommendation stands for. */
export function serverOf(rec: Recommendation, servers: readonly RegistryServer[]): RegistryServer | undefined {
  if (rec.kind !== 'mcp') return undefined;
  const name = rec.id.slice('mcp:'.length);
  return servers.find((server) => server.name === name);
}

/** The skill a skill recommendation stands for: the marketplace id up to the first `:` after `skill:`, then the name. */
export function skillOf(rec: Recommendation, skills: readonly SkillRecord[]): SkillRecord | undefined {
  if (rec.kind !== 'skill') return undefined;
  const rest = rec.id.slice('skill:'.length);
  const cut = rest.indexOf(':');
  if (cut < 0) return undefined;
  const marketplaceId = rest.slice(0, cut);
  const name = rest.slice(cut + 1);
  return skills.find((skill) => skill.marketplaceId === marketplaceId && skill.name === name);
}

/** The app a recommendation stands for. */
export function appOf(rec: Recommendation, apps: readonly AiApp[]): AiApp | undefined {
  if (rec.kind !== 'aip') return undefined;
  const id = rec.id.slice('aip:'.length);
  return apps.find((app) => app.id === id);
}

/** What the window knows about enabled and deploying items. */
export interface EnabledLists {
  enabledServers: readonly string[];
  enabledSkills: readonly string[];
  deployingServers: ReadonlySet<string>;
}

/** Whether a recommendation is enabled, and whether its server is being deployed. AI apps are never enabled. */
export function recommendationState(rec: Recommendation, lists: EnabledLists): { enabled: boolean; deploying: boolean } {
  if (rec.kind === 'mcp') {
    const slug = serverSlug(rec.id.slice('mcp:'.length));
    return { enabled: lists.enabledServers.includes(slug), deploying: lists.deployingServers.has(slug) };
  }
  if (rec.kind === 'skill') return { enabled: lists.enabledSkills.includes(rec.name), deploying: false };
  return { enabled: false, deploying: false };
}

/** Whether a server needs the user to fill a value first: a variable that is not optional and has no default. */
export function serverNeedsValues(server: Pick<RegistryServer, 'env'>): boolean {
  const env = server.env;
  if (!env || typeof env !== 'object') return false;
  return Object.values(env).some((variable) => variable?.optional !== true && !variable?.default);
}

/** Whether a skill needs the user to fill a value first: a declared variable that is not optional. */
export function skillNeedsValues(skill: Pick<SkillRecord, 'env'>): boolean {
  return Object.values(skill.env ?? {}).some((variable) => !variable?.optional);
}

/** How many enabled servers the workspace question names at most. */
export const WORKSPACE_SERVER_LIMIT = 12;

/** The question of the workspace analysis. */
export function workspaceQuestion(folder: string | null, enabledCatalogueServers: readonly string[]): string {
  const sentences: string[] = [];
  if (folder) sentences.push(`Project folder: ${folder}.`);
  const names = enabledCatalogueServers.slice(0, WORKSPACE_SERVER_LIMIT);
  if (names.length > 0) sentences.push(`I already use: ${names.join(', ')}.`);
  sentences.push('Analyze this workspace and suggest the most relevant MCP servers and skills.');
  return sentences.join(' ');
}

/** The names of catalogue servers enabled for the active tool, in catalogue order. */
export function enabledCatalogueServers(servers: readonly RegistryServer[], enabled: readonly string[]): string[] {
  const on = new Set(enabled);
  return servers.filter((server) => on.has(serverSlug(server.name))).map((server) => server.name);
}

/** A stretch of text inside a line: plain, bold or code. */
export type Span = { kind: 'text' | 'bold' | 'code'; text: string };

/** A block of rendered answer text. */
export type Block =
  | { kind: 'bullets' | 'numbers'; items: Span[][] }
  | { kind: 'paragraph'; spans: Span[] }
  | { kind: 'gap' };

const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^\d+\.\s+(.*)$/;
const INLINE = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** The spans of one line: `**bold**` (no asterisks inside) and `` `code` ``; the rest plain. */
export function parseSpans(line: string): Span[] {
  const spans: Span[] = [];
  let at = 0;
  for (const match of line.matchAll(INLINE)) {
    const start = match.index ?? 0;
    if (start > at) spans.push({ kind: 'text', text: line.slice(at, start) });
    if (match[1] !== undefined) spans.push({ kind: 'bold', text: match[1] });
    else spans.push({ kind: 'code', text: match[2] });
    at = start + match[0].length;
  }
  if (at < line.length) spans.push({ kind: 'text', text: line.slice(at) });
  return spans;
}

/** The blocks of an answer: runs of bullet or numbered items, paragraphs, and small gaps for blank lines. */
export function parseGuideText(text: string): Block[] {
  const blocks: Block[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const bullet = BULLET.exec(raw);
    const numbered = bullet ? null : NUMBERED.exec(raw);
    const kind = bullet ? 'bullets' : numbered ? 'numbers' : null;
    if (kind) {
      const item = parseSpans((bullet ?? numbered)![1]);
      const last = blocks[blocks.length - 1];
      if (last && last.kind === kind) last.items.push(item);
      else blocks.push({ kind, items: [item] });
    } else if (raw.trim() === '') {
      blocks.push({ kind: 'gap' });
    } else {
      blocks.push({ kind: 'paragraph', spans: parseSpans(raw) });
    }
  }
  return blocks;
}
