/*
 * Checks the skills screen's plain rules by calling them with literal inputs and comparing what
 * they return; nothing is rendered and no core is involved. Most cases are table rows, so a new
 * edge case is a new row. Skill records come from one factory that fills in every field a case
 * does not care about. The record list and the target list are shared by the rows of their group,
 * so a tested rule must return new arrays instead of changing its input.
 */
import { describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../shared/types/skills.js';
import {
  followSelection,
  marketplaceFailureText,
  missingRequiredValue,
  pluginDisplayName,
  registerMarketplaceUrl,
  shownSkills,
  skillDeepLink,
  toggleTool,
  UNSUPPORTED_SKILL_TOOLS,
} from './skill-logic.js';

/**
 * Overrides are spread last, so they win. Variable detection is on by default because
 * missingRequiredValue returns false at once without it.
 */
const skill = (over: Partial<SkillRecord>): SkillRecord => ({
  name: 'x',
  description: '',
  pluginName: 'p',
  skillPath: '/s/x',
  marketplaceId: 'm',
  marketplaceLabel: 'M',
  hasEnvDetection: true,
  ...over,
});

describe('pluginDisplayName', () => {
  // Only a leading `korvel-` is dropped: `team-korvel-kit` keeps the word, and a bare `korvel-`
  // leaves an empty name.
  it.each([
    ['korvel-release-tools', 'Release Tools'],
    ['jira-helpers', 'Jira Helpers'],
    ['3p', '3p'],
    ['ferro', 'Ferro'],
    ['team-korvel-kit', 'Team Korvel Kit'],
    ['korvel-', ''],
    ['', ''],
  ])('%j shows as %j', (plugin, shown) => {
    expect(pluginDisplayName(plugin)).toBe(shown);
  });
});

describe('the tool selection', () => {
  // The third row pins that the last selected tool cannot be clicked away; the last two, that an
  // unsupported tool is never added.
  it.each([
    { selected: ['cursor'], click: 'claude', next: ['cursor', 'claude'] },
    { selected: ['cursor', 'claude'], click: 'cursor', next: ['claude'] },
    { selected: ['cursor'], click: 'cursor', next: ['cursor'] },
    { selected: ['cursor'], click: 'augment', next: ['cursor'] },
    { selected: ['cursor'], click: 'claude-desktop', next: ['cursor'] },
  ])('a click on $click with $selected gives $next', ({ selected, click, next }) => {
    expect(toggleTool(selected, click, UNSUPPORTED_SKILL_TOOLS)).toEqual(next);
  });

  // The order matters: `vscode` comes first but is undetected, and `augment` is detected but
  // unsupported, so `claude` wins only if both conditions are applied.
  const targets = [
    { id: 'vscode', detected: false },
    { id: 'cursor', detected: false },
    { id: 'claude', detected: true },
    { id: 'augment', detected: true },
  ];
  // `codex` is absent from the targets: a supported active tool is returned without looking it up
  // there.
  it.each([
    { enabled: ['claude', 'cursor'], active: 'vscode', next: ['claude', 'cursor'] },
    { enabled: [], active: 'codex', next: ['codex'] },
    // A tool without skill folders cannot be the start: the first detected supported tool is.
    { enabled: [], active: 'augment', next: ['claude'] },
  ])('follows enabled $enabled with active $active', ({ enabled, active, next }) => {
    expect(followSelection(enabled, active, targets)).toEqual(next);
  });
  it('falls back to the first supported tool when none is detected', () => {
    expect(followSelection([], 'claude-desktop', targets.map((t) => ({ ...t, detected: false })))).toEqual(['vscode']);
  });
});

describe('the shown list', () => {
  const all = [
    skill({ name: 'release-notes', marketplaceId: 'legacy', pluginName: 'release-tools' }),
    skill({ name: 'pdf', description: 'Reads PDF files', marketplaceId: 'agents' }),
    skill({ name: 'review', pluginName: 'ostra-engineering', marketplaceId: 'agents' }),
  ];
  // The search text is matched as one piece, not word by word: `PDF files` occurs in a
  // description, `files pdf` nowhere. Filter and search must both hold, so `release` finds nothing
  // among `agents`.
  it.each([
    { search: '', filter: 'all', names: ['release-notes', 'pdf', 'review'] },
    { search: '', filter: 'agents', names: ['pdf', 'review'] },
    { search: 'files pdf', filter: 'all', names: [] },
    { search: 'PDF files', filter: 'all', names: ['pdf'] },
    { search: 'ENGINEERING', filter: 'all', names: ['review'] },
    { search: 'release', filter: 'agents', names: [] },
    { search: '', filter: 'korvel-skills', names: [] },
  ])('search $search in $filter', ({ search, filter, names }) => {
    expect(shownSkills(all, search, filter).map((s) => s.name)).toEqual(names);
  });
});

describe('texts and links', () => {
  it.each([
    ['SAML_SSO_REQUIRED', 'GitHub access denied. Make sure your token is valid and authorized for this org (Settings → GitHub Token).'],
    ['VPN_REQUIRED', 'Connect to the Korvel VPN and try again.'],
    ['NETWORK_ERROR', 'Could not reach GitHub. Check your network connection and try again.'],
    ['OTHER', 'An unexpected error prevented this marketplace from loading.'],
    [undefined, 'An unexpected error prevented this marketplace from loading.'],
  ] as const)('failure text for %s', (code, text) => {
    expect(marketplaceFailureText({ errorCode: code })).toBe(text);
  });

  it('builds the deep link from the slug of the name and the issue page from the web address', () => {
    expect(skillDeepLink({ name: 'My Skill: v2!' })).toBe('velmora://skills/my-skill-v2');
    expect(registerMarketplaceUrl({ webUrl: 'http://127.0.0.1:9/', clientId: '', org: 'Korvel-Labs', catalogueRepo: 'velmora' })).toBe(
      'http://127.0.0.1:9/Korvel-Labs/velmora/issues/new?template=contribute-skill-marketplace.yml',
    );
  });
});

describe('a missing required value', () => {
  const env = {
    TOKEN: { default: '', optional: false, secret: true },
    EXTRA: { default: '', optional: true, secret: false },
  };
  // Blanks alone count as no value, and filling the optional EXTRA does not make up for the
  // required TOKEN.
  it.each<{ values: Record<string, string>; missing: boolean }>([
    { values: {}, missing: true },
    { values: { TOKEN: '  ' }, missing: true },
    { values: { TOKEN: 'x' }, missing: false },
    { values: { EXTRA: 'y' }, missing: true },
  ])('with $values: $missing', ({ values, missing }) => {
    expect(missingRequiredValue(skill({ env }), values)).toBe(missing);
  });
  // The same variables with no values would block if detection were on.
  it('never blocks a skill whose marketplace shows no inputs', () => {
    expect(missingRequiredValue(skill({ env, hasEnvDetection: false }), {})).toBe(false);
  });
});
