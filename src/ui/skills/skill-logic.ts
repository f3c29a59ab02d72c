/**
 * Plain rules of the skills screen and the skill panel: which skills show, how names are
 * displayed, which texts explain a failed marketplace, and how the tool selection moves.
 * No React and no core access here, so each rule can be checked on its own.
 */
import { ACCESS_FAILURE_TEXT, type MarketplaceFailureCode } from '../../shared/access-failures.js';
import { serverSlug } from '../../shared/catalog.js';
import type { MarketplaceStatus, SkillEnvVar, SkillRecord } from '../../shared/types/skills.js';
import { githubLinks, type GithubLinkConfig } from '../shell/github-links.js';

/** The marketplace chosen when the screen opens. */
export const DEFAULT_MARKETPLACE = 'korvel-skills';
/** The filter value that shows every marketplace. */
export const ALL_MARKETPLACES = 'all';

/** Tools without a skill folder: they can be neither chosen nor deployed to. */
export const UNSUPPORTED_SKILL_TOOLS: readonly string[] = ['claude-desktop', 'augment'];

/** The key of a skill in lists: marketplace and name together. */
export function skillKey(skill: Pick<SkillRecord, 'marketplaceId' | 'name'>): string {
  return `${skill.marketplaceId}:${skill.name}`;
}

/** Whether a skill matches the search text (name, description or plugin, ignoring case). */
export function matchesSearch(skill: SkillRecord, text: string): boolean {
  const needle = text.toLowerCase();
  if (!needle) return true;
  return [skill.name, skill.description, skill.pluginName].some((field) =>
    String(field ?? '').toLowerCase().includes(needle),
  );
}

/** The skills shown for a search text and a marketplace filter, in list order. */
export function shownSkills(skills: readonly SkillRecord[], search: string, filter: string): SkillRecord[] {
  return skills.filter(
    (skill) => (filter === ALL_MARKETPLACES || skill.marketplaceId === filter) && matchesSearch(skill, search),
  );
}

/** The plugin name as shown: `korvel-` dropped, hyphens made blanks, each word capitalised. */
export function pluginDisplayName(pluginName: string): string {
  return String(pluginName ?? '')
    .replace(/^korvel-/, '')
    .replace(/-/g, ' ')
    .replace(/(^|\s)(\S)/g, (_, gap: string, letter: string) => gap + letter.toUpperCase());
}

/** The explanation of a failed marketplace, by its error code (none counts as OTHER). */
export function marketplaceFailureText(status: Pick<MarketplaceStatus, 'errorCode'>): string {
  const code: MarketplaceFailureCode = status.errorCode ?? 'OTHER';
  return (ACCESS_FAILURE_TEXT[code] ?? ACCESS_FAILURE_TEXT.OTHER).marketplace;
}

/** Whether a skill declares environment variables. */
export function declaresVariables(skill: Pick<SkillRecord, 'env'>): boolean {
  return Boolean(skill.env && Object.keys(skill.env).length > 0);
}

/** The declared variables split into required and optional, in declaration order. */
export function declaredVariables(skill: Pick<SkillRecord, 'env'>): {
  required: [string, SkillEnvVar][];
  optional: [string, SkillEnvVar][];
} {
  const entries = Object.entries(skill.env ?? {});
  return {
    required: entries.filter(([, variable]) => !variable.optional),
    optional: entries.filter(([, variable]) => variable.optional),
  };
}

/** The starting values: every declared variable with its default. */
export function defaultValues(skill: Pick<SkillRecord, 'env'>): Record<string, string> {
  return Object.fromEntries(Object.entries(skill.env ?? {}).map(([name, variable]) => [name, variable.default ?? '']));
}

/**
 * Whether a required declared variable has no value yet. Only counted when the inputs are
 * on screen (the marketplace detects variables): a value the user cannot type must not
 * keep the deploy button disabled for good.
 */
export function missingRequiredValue(skill: SkillRecord, values: Record<string, string>): boolean {
  if (!skill.hasEnvDetection) return false;
  return declaredVariables(skill).required.some(([name]) => !(values[name] ?? '').trim());
}

/** The link that opens a skill in the app. */
export function skillDeepLink(skill: Pick<SkillRecord, 'name'>): string {
  return `velmora://skills/${serverSlug(skill.name)}`;
}

/** GitHub's new-issue page for registering a marketplace. */
export function registerMarketplaceUrl(config: GithubLinkConfig): string {
  return githubLinks.issueForm(config, 'contribute-skill-marketplace.yml');
}

export { toggleTool } from '../common/deploy-target-logic.js';

/**
 * The selection that follows the enabled tools: a copy of the enabled set, or the active
 * tool alone when nothing is enabled. An active tool without skill folders cannot take a
 * skill, so the first supported tool stands in for it (detected ones first).
 */
export function followSelection(
  enabled: readonly string[],
  activeTool: string,
  targets: readonly { id: string; detected: boolean }[],
): string[] {
  if (enabled.length > 0) return [...enabled];
  if (!UNSUPPORTED_SKILL_TOOLS.includes(activeTool)) return [activeTool];
  const supported = targets.filter((t) => !UNSUPPORTED_SKILL_TOOLS.includes(t.id));
  const choice = supported.find((t) => t.detected) ?? supported[0];
  return choice ? [choice.id] : [];
}

/** What a card's "args" tag means, for its hover text. */
export function argsTagHint(skill: Pick<SkillRecord, 'argumentHint'>): string {
  const hint = Array.isArray(skill.argumentHint) ? skill.argumentHint.join(' ') : String(skill.argumentHint ?? '').trim();
  return hint ? `Takes arguments when invoked: ${hint}` : 'Takes arguments when invoked';
}

/** What a card's "env" tag means, for its hover text. */
export function envTagHint(skill: Pick<SkillRecord, 'env'>): string {
  const names = Object.keys(skill.env ?? {});
  return `Needs ${names.length} environment ${names.length === 1 ? 'value' : 'values'}: ${names.join(', ')}`;
}

/** Accent colours of the marketplace chips, by id; unknown ids are violet. */
export const MARKETPLACE_COLOURS: Record<string, string> = {
  all: '#64748b',
  'korvel-skills': '#ea580c',
  'korvel-legacy': '#0891b2',
  'ostra-kb': '#0d9488',
  'agent-skills': '#2563eb',
  'ferro-skills': '#c026d3',
  ostraforms: '#db2777',
};
export const OTHER_MARKETPLACE_COLOUR = '#7c3aed';

export function marketplaceColour(id: string): string {
  return MARKETPLACE_COLOURS[id] ?? OTHER_MARKETPLACE_COLOUR;
}

/** The panel's sentence for a failed step ("deploy to Cursor"): what could not be done, and the core's words why. */
export function failureText(step: string, why: string): string {
  return why ? `Could not ${step}: ${why}` : `Could not ${step}.`;
}
