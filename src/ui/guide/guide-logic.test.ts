/** The guide's plain rules: conversation, answers, loose lookup, enable paths, workspace question, text parsing. */
import { describe, expect, it } from 'vitest';
import type { RegistryServer, AiApp } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';
import {
  answerEntry,
  conversationFor,
  installedServerCount,
  parseGuideText,
  recommendationState,
  recommendations,
  serverNeedsValues,
  skillNeedsValues,
  skillOf,
  waitingWord,
  WAITING_WORDS,
  workspaceQuestion,
  type ChatEntry,
} from './guide-logic.js';

/**
 * These tests call the guide's pure functions directly, with small hand-made records and no store
 * or core. Names given by a model are matched against one shared catalogue, and the resulting
 * recommendations are then fed to the lookup and state functions, so the ids must work in both
 * directions. The remaining groups check the text sent to the model and the parsing of the text
 * that comes back. Several inputs are malformed on purpose, since answers arrive unchecked.
 */
const server = (name: string, extra: Partial<RegistryServer> = {}) => ({ name, description: `${name} text`, ...extra }) as RegistryServer;
/**
 * The label is the id in capitals, so a test can tell which of the two ended up in `meta`.
 */
const skill = (name: string, marketplaceId: string, extra: Partial<SkillRecord> = {}): SkillRecord => ({
  name,
  description: `${name} skill`,
  pluginName: 'p',
  skillPath: `/s/${name}`,
  marketplaceId,
  marketplaceLabel: marketplaceId.toUpperCase(),
  hasEnvDetection: true,
  ...extra,
});
/**
 * The order matters: "GitHub Issues" stands before "github", so a search that took the first loose
 * match would pick the wrong one. Two skills share the name "code-review" in different
 * marketplaces, and "ops:deploy" has a colon inside its name.
 */
const catalogue = {
  servers: [server('GitHub Issues'), server('github'), server('Sentry Issues'), server('Postgres Explorer')],
  skills: [skill('code-review', 'ostra-kb'), skill('code-review', 'korvel'), skill('release-notes', 'korvel'), skill('ops:deploy', 'korvel')],
  aiApps: [{ id: 'rc', name: 'Release Captain', type: 'slack_app' } as AiApp],
};

describe('the conversation', () => {
  it('sends earlier entries without waiting ones (errors as assistant turns), then the question', () => {
    const entries: ChatEntry[] = [
      { id: '1', role: 'user', content: 'first' },
      { id: '1-e', role: 'assistant', content: 'Chat failed.', error: true },
      { id: '2', role: 'user', content: 'second' },
      { id: '2-l', role: 'assistant', content: '', loading: true },
    ];
    // The waiting entry is gone, and ids and flags are stripped. Since "second" never got an
    // answer, two user turns follow each other.
    expect(conversationFor(entries, 'third')).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'Chat failed.' },
      { role: 'user', content: 'second' },
      { role: 'user', content: 'third' },
    ]);
  });

  // The id is the question's id with "-r" for an answer or "-e" for an error. Tools are filtered
  // rather than trusted: from `['a', 3, null]` only "a" stays, and a `skills` value that is no
  // array becomes an empty list. The agent passed in, "Codex", is used when the result names none.
  it.each([
    { what: 'a success', outcome: { result: { success: true, text: 'Hi', tools: { mcps: ['a', 3, null], skills: 'x' }, agent: 'Claude API' } }, id: '5-r', entry: { content: 'Hi', tools: { mcps: ['a'], skills: [], aips: [] }, agent: 'Claude API' } },
    { what: 'a success without text or agent', outcome: { result: { success: true } }, id: '5-r', entry: { content: '', agent: 'Codex' } },
    { what: 'a failure with its error', outcome: { result: { success: false, error: 'No AI available.' } }, id: '5-e', entry: { content: 'No AI available.', error: true } },
    { what: 'a failure without error', outcome: { result: { success: false } }, id: '5-e', entry: { content: 'Something went wrong.', error: true } },
    { what: 'a failed request', outcome: { failure: 'socket closed' }, id: '5-e', entry: { content: 'socket closed', error: true } },
    { what: 'a failed request without message', outcome: { failure: '' }, id: '5-e', entry: { content: 'Chat failed.', error: true } },
  ])('turns $what into the answer entry', ({ outcome, id, entry }) => {
    // The cast lets the malformed outcomes past the type checker.
    const answer = answerEntry('5', outcome as never, 'Codex');
    expect(answer.id).toBe(id);
    expect(answer).toMatchObject({ role: 'assistant', ...entry });
  });

  it('draws waiting words from the list and counts installed servers over all tools', () => {
    expect(waitingWord(() => 0)).toBe('Nebulizing');
    // A random draw stays below 1, so this is the upper end: over ten words 0.9999 comes to 9.999,
    // and an index rounded up would run past the list.
    expect(waitingWord(() => 0.9999)).toBe('Brewing');
    expect(WAITING_WORDS).toHaveLength(10);
    // An entry without a `servers` list adds nothing: 2 + 1 + 0 = 3.
    expect(installedServerCount([{ target: 'Codex', servers: ['a', 'b'] }, { target: 'Cursor', servers: ['c'] }, { target: 'x' }])).toBe(3);
    expect(installedServerCount(null)).toBe(0);
  });
});

describe('recommendations', () => {
  it('take the exact name first, else a loose match ignoring case, in the model order; unmatched and repeated names are dropped', () => {
    const recs = recommendations(
      { mcps: ['SENTRY', 'github', 'postgres', 'nothing like it', '', 'Sentry Issues tracker'], skills: ['Release-Notes', 'code-review'], aips: ['captain'] },
      catalogue,
    );
    // Loose matching works both ways: "SENTRY" is part of a catalogue name, while "Sentry Issues
    // tracker" contains one. Of the two skills named "code-review" the earlier in the catalogue is
    // taken. Servers come first, then skills, then apps, each in the order the model gave.
    expect(recs.map((r) => r.id)).toEqual([
      'mcp:Sentry Issues',
      'mcp:github', // exact beats the earlier "GitHub Issues"
      'mcp:Postgres Explorer',
      // "Sentry Issues tracker" contains a catalogue name: the same server again, shown once
      'skill:korvel:release-notes',
      'skill:ostra-kb:code-review',
      'aip:rc',
    ]);
    expect(recs.find((r) => r.kind === 'skill')?.meta).toBe('KORVEL');
    expect(recs.find((r) => r.kind === 'aip')?.meta).toBe('slack_app');
  });

  it('find a skill by the marketplace id up to the first colon (a name may hold colons), and know what is enabled or deploying', () => {
    const recs = recommendations({ mcps: ['Sentry Issues'], skills: ['code-review'], aips: ['Release Captain'] }, catalogue);
    // `toBe` asks for the same object, so the id must lead back to the catalogue's own record and
    // not to its namesake from the other marketplace.
    expect(skillOf(recs[1], catalogue.skills)).toBe(catalogue.skills[0]);
    // The id is "skill:korvel:ops:deploy". Cut at the first colon after the kind, it gives
    // "korvel" and "ops:deploy"; cut at the last, it would look for a skill "deploy".
    expect(skillOf(recommendations({ mcps: [], skills: ['ops:deploy'], aips: [] }, catalogue)[0], catalogue.skills)).toBe(catalogue.skills[3]);
    // Servers are listed by slug but skills by plain name, so the two lists cannot be compared in
    // the same way.
    const lists = { enabledServers: ['sentry-issues'], enabledSkills: ['code-review'], deployingServers: new Set(['sentry-issues']) };
    // Enabled and deploying are independent: a server can be both at once, while an app is
    // neither.
    expect(recs.map((r) => recommendationState(r, lists))).toEqual([
      { enabled: true, deploying: true },
      { enabled: true, deploying: false },
      { enabled: false, deploying: false },
    ]);
  });

  // One variable is enough to ask for values: in the fourth row A does so although B is optional.
  // A variable that says nothing about itself counts as required.
  it.each([
    { env: undefined, needs: false },
    { env: { A: { optional: true } }, needs: false },
    { env: { A: { default: 'x' } }, needs: false },
    { env: { A: { default: '' }, B: { optional: true } }, needs: true },
    { env: { A: {} }, needs: true },
  ])('a server with env $env needs values first: $needs', ({ env, needs }) => {
    expect(serverNeedsValues({ env } as never)).toBe(needs);
  });

  it('a skill needs values first when it declares a variable that is not optional', () => {
    expect(skillNeedsValues({})).toBe(false);
    expect(skillNeedsValues({ env: { A: { optional: true, default: '', secret: false } } })).toBe(false);
    // Unlike on a server, a default does not spare the user here: "x" is given, yet the skill
    // still needs values because the variable is not optional.
    expect(skillNeedsValues({ env: { A: { optional: false, default: 'x', secret: false } } })).toBe(true);
  });
});

describe('the workspace question', () => {
  // A missing folder or an empty list drops its whole sentence, leaving no empty label or stray
  // space.
  it.each([
    { folder: '/w/app', names: ['A', 'B'], text: 'Project folder: /w/app. I already use: A, B. Analyze this workspace and suggest the most relevant MCP servers and skills.' },
    { folder: null, names: ['A'], text: 'I already use: A. Analyze this workspace and suggest the most relevant MCP servers and skills.' },
    { folder: null, names: [], text: 'Analyze this workspace and suggest the most relevant MCP servers and skills.' },
  ])('folder $folder, servers $names', ({ folder, names, text }) => {
    expect(workspaceQuestion(folder, names)).toBe(text);
  });

  it('names at most twelve servers', () => {
    const names = Array.from({ length: 14 }, (_, i) => `S${i}`);
    // The names run from S0 to S13, so twelve end at S11; the full stop right after it shows that
    // the list stops there.
    expect(workspaceQuestion(null, names)).toContain('S11.');
    expect(workspaceQuestion(null, names)).not.toContain('S12');
  });
});

describe('the text renderer', () => {
  it('groups items by kind, ends a list at another line, and marks bold and code', () => {
    // Both bullet marks feed one list, and the first numbered line starts another. An empty line
    // gives a gap. In the last line the star inside the bold marks and the unclosed backtick leave
    // everything as one plain text span, marks included.
    expect(parseGuideText('Intro **bold** and `code`\n- one\n* two\n1. first\n2. second\n\nEnd **not*bold** `x')).toEqual([
      { kind: 'paragraph', spans: [{ kind: 'text', text: 'Intro ' }, { kind: 'bold', text: 'bold' }, { kind: 'text', text: ' and ' }, { kind: 'code', text: 'code' }] },
      { kind: 'bullets', items: [[{ kind: 'text', text: 'one' }], [{ kind: 'text', text: 'two' }]] },
      { kind: 'numbers', items: [[{ kind: 'text', text: 'first' }], [{ kind: 'text', text: 'second' }]] },
      { kind: 'gap' },
      { kind: 'paragraph', spans: [{ kind: 'text', text: 'End **not*bold** `x' }] },
    ]);
  });

  it('does not take "-word", "**bold** line" or "3.5 items" for list items', () => {
    // A list mark counts only with a space after it: "-word" has none, the first star of
    // "**Bold**" is followed by another star, and the dot in "3.5" by a digit.
    expect(parseGuideText('-word\n**Bold** start\n3.5 items').map((b) => b.kind)).toEqual(['paragraph', 'paragraph', 'paragraph']);
  });
});
