/**
 * Skill analysis: how far a model's answer is trusted, the `SKILL.md` reads it refuses, and
 * the retry through an installed agent when the API answer holds no JSON.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProgramResult } from '../../platform/run-program.js';
import type { AgentHost } from './agents.js';
import { NO_API_KEY, type ModelApi } from './model-api.js';
import { analyzeSkillRequirements, parseAnalysis } from './skill-analysis.js';
import { SKILL_FILE_TEXTS } from './skill-file-text.js';

/**
 * Used only as text for rewriting paths with `~`; the skill folders themselves are made in a
 * temporary directory, so nothing has to exist here.
 */
const HOME = '/home/ana';

describe('parseAnalysis', () => {
  // Wraps one item in an otherwise valid answer and returns the requirement list. A dropped item
  // therefore shows as an empty array, and a kept one is at index 0.
  const one = (item: Record<string, unknown>) => parseAnalysis(JSON.stringify({ summary: 's', envVars: [item] }), HOME).envVars;

  it('parses an answer wrapped in a code fence', () => {
    // The item names only a key and a storage file, so the expected object also pins the defaults:
    // empty description and hint, `required` true, and `secret` true because of the word TOKEN in
    // the name.
    const answer = '```json\n{"summary":"Needs a token.","envVars":[{"key":"FERRO_TOKEN","storageFile":"~/.ferro.rc"}]}\n```';
    expect(parseAnalysis(answer, HOME)).toEqual({
      summary: 'Needs a token.',
      envVars: [{ key: 'FERRO_TOKEN', description: '', hint: '', required: true, secret: true, storageFile: '~/.ferro.rc' }],
    });
  });

  // A key of the wrong form removes the whole item instead of being repaired: 42 is not turned
  // into text, and `ferro_token` is not upper-cased. One letter is too short, while the two-letter
  // `AB` is kept further down.
  it.each([
    ['a lower-case key', { key: 'ferro_token' }],
    ['a single letter', { key: 'A' }],
    ['a key that is not text', { key: 42 }],
    ['a key with a leading digit', { key: '1TOKEN' }],
  ])('drops an item with %s', (_label, item) => {
    expect(one(item)).toEqual([]);
  });

  // Two things decide together: the name must look secret, and the model must not have said
  // exactly `false`. So `BASE_URL` stays false despite `secret: true`, `API_KEY` with `false`
  // stays false, and `DB_PASSWORD` with the text 'yes' still counts as secret.
  it.each([
    ['a declared secret without a secret-looking name', { key: 'BASE_URL', secret: true }, false],
    ['a secret-looking name the model calls not secret', { key: 'API_KEY', secret: false }, false],
    ['a personal access token name', { key: 'GH_PAT' }, true],
    ['an api-key name with a hyphen-less join', { key: 'OPENAIAPIKEY' }, true],
    ['a password', { key: 'DB_PASSWORD', secret: 'yes' }, true],
  ])('marks %s', (_label, item, secret) => {
    expect(one(item)[0].secret).toBe(secret);
  });

  // The path is expanded first and shortened afterwards: `~/.env` becomes `/home/ana/.env` and
  // then `~/.env` again. `/etc/ferro.rc` does not contain the home folder and comes back
  // unchanged.
  it.each([
    ['an absolute path inside the home folder', `${HOME}/.config/ferro.rc`, '~/.config/ferro.rc'],
    ['a path with ~', '~/.env', '~/.env'],
    ['a path elsewhere', '/etc/ferro.rc', '/etc/ferro.rc'],
  ])('writes %s with ~', (_label, storageFile, expected) => {
    expect(one({ key: 'FERRO_TOKEN', storageFile })[0].storageFile).toBe(expected);
  });

  // Only the boolean `false` makes a value optional; the text 'no' does not. An `envVars` that is
  // an object instead of an array yields no requirements, and a missing summary becomes empty
  // text, both without an error.
  it('keeps required unless exactly false, and leaves out empty or missing storage files', () => {
    expect(one({ key: 'AB', required: 'no', storageFile: '' })[0]).toEqual({ key: 'AB', description: '', hint: '', required: true, secret: false });
    expect(one({ key: 'AB', required: false, storageFile: null })[0].required).toBe(false);
    expect(parseAnalysis('{"envVars":{"key":"AB"}}', HOME)).toEqual({ summary: '', envVars: [] });
  });

  it('fails without JSON', () => {
    expect(() => parseAnalysis('The skill needs nothing.', HOME)).toThrow('No JSON in response');
  });
});

describe('analyzeSkillRequirements', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'guide-skill-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const model = (answer: string): ModelApi & { asked: number } => ({
    address: 'http://api.test',
    asked: 0,
    async ask() {
      this.asked++;
      return answer;
    },
    converse: async () => '',
    stream: () => ({ [Symbol.asyncIterator]: () => ({ next: async () => ({ done: true, value: '' }) }) }),
  });
  // The fake agent host takes its prompt from the standard input option and keeps it in `prompts`,
  // the same array the caller reads afterwards.
  const agents = (installed: string[], stdout = ''): AgentHost & { prompts: string[] } => {
    const prompts: string[] = [];
    return {
      prompts,
      find: async (name) => installed.includes(name),
      run: async (_c, _a, options) => {
        prompts.push(options?.input ?? '');
        // The run succeeds whatever command it gets, so a failure in these tests comes from the
        // text of the answer and not from an exit code.
        return { ok: true, code: 0, stdout, stderr: '' } as ProgramResult;
      },
      env: () => ({}),
      tempDir: () => dir,
      timeoutMs: 1000,
    };
  };
  // Call this only inside a test, since `dir` is set by `beforeEach`. A `Buffer` is accepted so
  // that bytes which are not valid text can be written unchanged.
  const skill = (content: string | Buffer) => {
    const folder = join(dir, 'skill');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'SKILL.md'), content);
    return folder;
  };

  // Prose without braces makes `parseAnalysis` throw inside the API step, which sends the question
  // on to the agent. The agent's output goes through the same parser, so its item gets the same
  // defaults.
  it('retries through Claude Code when the API answers prose without braces', async () => {
    const folder = skill('# Ferro\nPut FERRO_TOKEN in ferro.rc\n');
    const host = agents(['claude'], '{"summary":"A token.","envVars":[{"key":"FERRO_TOKEN","storageFile":"~/.ferro.rc"}]}');
    const result = await analyzeSkillRequirements(folder, { model: model('It needs a token.'), agents: host, home: HOME });
    expect(result).toEqual({
      success: true,
      agent: 'Claude Code',
      summary: 'A token.',
      envVars: [{ key: 'FERRO_TOKEN', description: '', hint: '', required: true, secret: true, storageFile: '~/.ferro.rc' }],
    });
    // The agent has no separate system field here: the instructions come first and the skill's
    // text last, unchanged down to its final line break.
    expect(host.prompts[0]).toMatch(/^You are a skill configuration analyzer\.[\s\S]*\n\nSkill definition:\n\n# Ferro\nPut FERRO_TOKEN in ferro.rc\n$/);
  });

  it.each([
    ['no key and no agent', null, [], '', 'NO_AI', 'No AI available. Set ANTHROPIC_API_KEY in your shell or install Claude Code.'],
    ['an API answering prose and no agent', 'prose', [], '', 'AI_UNPARSABLE', 'No JSON in response'],
    ['an agent answering prose', 'prose', ['claude'], 'No idea.', 'AI_UNPARSABLE', 'No JSON in response'],
  ])('fails with %s', async (_label, answer, installed, stdout, code, error) => {
    const folder = skill('# x');
    // A null answer means that no key is set: `ask` rejects as the real client does. The override
    // has to follow the spread, or the fake's own `ask` would win.
    const api = answer === null ? { ...model(''), ask: async () => Promise.reject(new Error(NO_API_KEY)) } : model(answer);
    expect(await analyzeSkillRequirements(folder, { model: api, agents: agents(installed, stdout), home: HOME })).toEqual({ success: false, code, error });
  });

  // The folders are given as functions because the table is built before `beforeEach` has made
  // `dir`.
  it.each([
    ['a folder without SKILL.md', () => dir, SKILL_FILE_TEXTS.notFound],
    ['a SKILL.md of 5 MB', () => skill('a'.repeat(5 * 1024 * 1024)), SKILL_FILE_TEXTS.tooLarge],
    ['a binary SKILL.md', () => skill(Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2])), SKILL_FILE_TEXTS.notText],
    ['a SKILL.md that is not UTF-8', () => skill(Buffer.from([0x23, 0x20, 0xff, 0xfe])), SKILL_FILE_TEXTS.notText],
    [
      'a SKILL.md that links to a key file',
      () => {
        // The target is short, valid text, so checks of size and content alone would accept it;
        // the refusal has to come from `SKILL.md` being a link.
        writeFileSync(join(dir, 'id_rsa'), 'PRIVATE KEY');
        mkdirSync(join(dir, 'linked'));
        symlinkSync(join(dir, 'id_rsa'), join(dir, 'linked', 'SKILL.md'));
        return join(dir, 'linked');
      },
      SKILL_FILE_TEXTS.notPlain,
    ],
  ])('refuses %s before asking anyone', async (_label, folder, error) => {
    // `{}` would parse as a successful, empty analysis from either source, so a skipped check
    // would show as a success as well as in the call counts.
    const api = model('{}');
    const host = agents(['claude'], '{}');
    expect(await analyzeSkillRequirements(folder(), { model: api, agents: host, home: HOME })).toEqual({ success: false, error });
    expect(api.asked).toBe(0);
    expect(host.prompts).toEqual([]);
  });
});
