/**
 * Skills through CoreService against the GitHub stand-in with real git: the marketplaces
 * stream in one by one, an SSO refusal of one marketplace and its retry, and installing
 * skills into the tools' folders on a temporary HOME, where the real Claude Code program
 * must find them.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarketplaceStatus, SkillRecord, SkillsCacheRecord } from '../../src/shared/types/skills.js';
import { allCloned, startRegistryWorld, waitFor, type RegistryWorld } from './registry-fixture.js';

// Without a session bus protected storage is unavailable, so the saved token stays in memory and a
// developer's own key store is not involved. This has to happen before the world starts.
delete process.env.DBUS_SESSION_BUS_ADDRESS;

/**
 * The variable lets a machine keep the tools elsewhere. The test that runs the program fails with
 * an install hint when it is not found under this folder.
 */
const TOOLS = process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools';
const CLAUDE = join(TOOLS, 'node_modules', '.bin', 'claude');

/**
 * The payload of one loaded event. `newSkills` belongs to the marketplace just finished, while
 * `allSkills` and `allMarketplaces` are running totals that include it.
 */
type Loaded = { marketplace: MarketplaceStatus; newSkills: SkillRecord[]; allSkills: SkillRecord[]; allMarketplaces: MarketplaceStatus[] };

/** A skill added to the demo flat marketplace that refers to its own script through the Claude skill folder. */
const SCRIPTED_SKILL = [
  '---',
  'name: release-script',
  'description: Runs the release script.',
  '---',
  '',
  'Run `~/.claude/skills/release-script/scripts/release.sh` first.',
  '',
].join('\n');

/**
 * Both blocks below share this world, its home folder and its store, and the install tests build
 * on what earlier ones enabled. They must run in the order written.
 */
let world: RegistryWorld;
let home: string;
let store: string;

/** Runs one stream and gathers its events. */
async function stream(): Promise<{ loaded: Loaded[]; done: SkillsCacheRecord[]; order: string[] }> {
  // Events from earlier streams stay in `world.events`, so only those after this position count.
  // The slice is taken as soon as the call returns, which relies on every event of the stream
  // having arrived by then.
  const start = world.events.length;
  await world.call('startSkillsStream');
  const events = world.events.slice(start);
  return {
    loaded: events.filter((e) => e.event === 'onSkillsMarketplaceLoaded').map((e) => e.payload as Loaded),
    done: events.filter((e) => e.event === 'onSkillsStreamDone').map((e) => e.payload as SkillsCacheRecord),
    order: events.map((e) => e.event),
  };
}

/**
 * Throws with the names that are present, so a missing skill fails with a useful message instead
 * of an undefined property later on. If two skills share a name, the first one is returned.
 */
const skill = (all: SkillRecord[], name: string) => {
  const found = all.find((s) => s.name === name);
  if (!found) throw new Error(`no skill ${name} among ${all.map((s) => s.name).join(', ')}`);
  return found;
};

beforeAll(async () => {
  world = await startRegistryWorld();
  home = world.app.home;
  store = join(world.dataDir, 'enabled-skills');
  // The commit has to come before the token is saved: saving starts the clones, and the first
  // clone must already contain `release-script`.
  world.github.pushCommit('Korvel-Labs/ferro-skills', {
    'skills/release-script/SKILL.md': SCRIPTED_SKILL,
    'skills/release-script/scripts/release.sh': 'echo release\n',
  });
  world.app.client.subscribe('onSkillsMarketplaceLoaded');
  world.app.client.subscribe('onSkillsStreamDone');
  await world.call('saveGithubToken', world.github.token);
  // The inner wait of 60 seconds is shorter than the hook's 90, so a stuck clone is reported as
  // `every clone` and not as a bare hook timeout.
  await waitFor(() => allCloned(world.dataDir), 'every clone', 60_000);
}, 90_000);

afterAll(async () => {
  await world?.stop();
});

describe('the marketplaces', () => {
  it('stream in one by one in list order, then the stream ends', async () => {
    expect(await world.call('getMarketplaceRegistry')).toEqual([
      { id: 'korvel-skills', label: 'Korvel Skills' },
      { id: 'ostra-kb', label: 'Ostra Knowledge Base' },
      { id: 'agent-skills', label: 'Agent Skills' },
      { id: 'ferro-skills', label: 'Ferro Skills' },
      { id: 'ostraforms', label: 'Ostraforms' },
    ]);
    const { loaded, done, order } = await stream();
    // The comparison covers every event recorded during the call, so a sixth marketplace, a second
    // end event or an unrelated event in between would fail it.
    expect(order).toEqual([...Array(5).fill('onSkillsMarketplaceLoaded'), 'onSkillsStreamDone']);
    expect(loaded.map((e) => [e.marketplace.id, e.marketplace.status, e.allMarketplaces.length])).toEqual([
      ['korvel-skills', 'loaded', 1],
      ['ostra-kb', 'loaded', 2],
      ['agent-skills', 'loaded', 3],
      ['ferro-skills', 'loaded', 4],
      ['ostraforms', 'loaded', 5],
    ]);
    const all = done[0].skills;
    expect(all).toEqual(loaded[4].allSkills);
    // Joining the per-marketplace parts in order gives exactly the final list. No skill is lost,
    // sent twice or moved between the stream and its closing record.
    expect(loaded.flatMap((e) => e.newSkills)).toEqual(all);
    // One skill of each layout, with its group and what its front matter says.
    expect(skill(all, 'ticket-writer')).toMatchObject({
      pluginName: 'jira-helpers',
      description: 'Writes a well-formed Jira ticket from a short description.',
      allowedTools: ['Read', 'mcp__jira__create_issue'],
      hasEnvDetection: true,
      env: { JIRA_API_TOKEN: { secret: true, optional: false }, JIRA_PROJECT_KEY: { secret: false, optional: true } },
    });
    expect(skill(all, 'test-writer').pluginName).toBe('ostra-engineering');
    expect(skill(all, 'code-review')).toMatchObject({ pluginName: 'ostra-engineering', argumentHint: '[path-or-pr]' });
    expect(skill(all, 'pdf-tools').pluginName).toBe('3p');
    expect(skill(all, 'sql-optimiser')).toMatchObject({ pluginName: 'ferro', marketplaceId: 'ferro-skills' });
    expect(skill(all, 'form-schema').pluginName).toBe('forms-builder');
    expect(all.some((s) => s.name === 'ignored')).toBe(false);
    expect(await world.call('getCachedSkills')).toEqual(done[0]);
  });

  it('report one marketplace refused with SSO and recover it through a retry', async () => {
    rmSync(join(world.dataDir, 'marketplaces', 'ostraforms'), { recursive: true, force: true });
    await world.github.setRefusal('sso');
    try {
      const { loaded, done } = await stream();
      expect(loaded.at(-1)!.marketplace).toEqual({
        id: 'ostraforms',
        label: 'Ostraforms',
        status: 'failed',
        errorCode: 'SAML_SSO_REQUIRED',
        errorMessage: 'SAML_SSO_REQUIRED',
      });
      expect(loaded.at(-1)!.newSkills).toEqual([]);
      expect(done[0].marketplaces.filter((m) => m.status === 'loaded')).toHaveLength(4);
      // getSkills still answers: the other marketplaces gave skills.
      const record = await world.call<SkillsCacheRecord>('getSkills');
      expect(record.marketplaces.find((m) => m.id === 'ostraforms')!.errorCode).toBe('SAML_SSO_REQUIRED');
    } finally {
      // The refusal is lifted before the retry, which then has to clone the deleted folder again.
      // Doing it in `finally` also keeps a failed expectation from spoiling the install tests.
      await world.github.setRefusal(null);
    }
    const retry = await world.call<{ status: MarketplaceStatus; skills: SkillRecord[] }>('retryMarketplace', 'ostraforms');
    expect(retry.status).toEqual({ id: 'ostraforms', label: 'Ostraforms', status: 'loaded' });
    expect(retry.skills.map((s) => s.name).sort()).toEqual(['form-schema', 'validation-rules']);
    await expect(world.call('retryMarketplace', 'nope')).rejects.toThrow('Unknown marketplace: nope');
  });
});

describe('installing skills', () => {
  let all: SkillRecord[];
  // Read after the previous block has finished, when `ostraforms` has been cloned again. The tests
  // take each skill's `skillPath` from this list.
  beforeAll(async () => {
    all = (await world.call<SkillsCacheRecord>('getSkills')).skills;
  });
  const claude = { targetId: 'claude', scope: 'global' };
  const cursor = { targetId: 'cursor', scope: 'global' };

  it('links a skill without variables into Claude Code and Cursor, pointing its SKILL.md at the store', async () => {
    const source = skill(all, 'release-script');
    expect(await world.call('enableSkill', claude, source.name, source.skillPath)).toEqual(['release-script']);
    expect(await world.call('enableSkill', cursor, source.name, source.skillPath)).toEqual(['release-script']);
    const canonical = join(store, 'release-script');
    for (const folder of ['.claude/skills', '.cursor/skills']) {
      const link = join(home, folder, 'release-script');
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
      // Both sides are resolved because the temporary folder may itself lie behind a link.
      // Comparing the raw paths could then fail although the link is right.
      expect(realpathSync(link)).toBe(realpathSync(canonical));
    }
    const text = readFileSync(join(canonical, 'SKILL.md'), 'utf8');
    // The source text names `~/.claude/skills/release-script/...`, which is one tool's folder. In
    // the stored copy it becomes the store's own path, so the same file works when it is reached
    // through Cursor's link.
    expect(text).toContain(`Run \`${store}/release-script/scripts/release.sh\` first.`);
    expect(text).not.toContain('Velmora Managed Environment');
    expect(existsSync(join(canonical, '.velmora.env'))).toBe(false);
    expect(existsSync(join(canonical, 'scripts', 'release.sh'))).toBe(true);
    expect(await world.call('getEnabledSkills', claude)).toEqual(['release-script']);
  });

  it('writes .velmora.env, the managed block and the saved values for a skill with variables', async () => {
    const source = skill(all, 'ticket-writer');
    // The project key is optional and left empty. Empty values are written neither to the env file
    // nor to the saved values, so the file is exactly one line with no newline at its end.
    const values = { JIRA_API_TOKEN: 'jira-secret-value', JIRA_PROJECT_KEY: '' };
    await world.call('enableSkill', claude, source.name, source.skillPath, values);
    const canonical = join(store, 'ticket-writer');
    expect(readFileSync(join(canonical, '.velmora.env'), 'utf8')).toBe('JIRA_API_TOKEN=jira-secret-value');
    const text = readFileSync(join(canonical, 'SKILL.md'), 'utf8');
    // The lazy group stops at the first closing `---`, so the managed block must follow the front
    // matter directly. Put before it, the block would push the front matter off the first line,
    // where tools look for it.
    expect(text).toMatch(/^---\n[\s\S]*?\n---\n## Velmora Managed Environment\n/);
    expect(text).toContain(`source "${canonical}/.velmora.env"`);
    expect(await world.call('getSavedSkillEnvValues', claude, 'ticket-writer')).toEqual({ JIRA_API_TOKEN: 'jira-secret-value' });
    // Saving under an unusable name is answered with `success: false`, whereas enabling for an
    // unsupported tool rejects.
    expect(await world.call('saveSkillEnvValues', claude, '!!', {})).toEqual({ success: false });
    await expect(world.call('enableSkill', { targetId: 'claude-desktop', scope: 'global' }, 'x', source.skillPath)).rejects.toThrow(
      'Skills are not supported for claude-desktop',
    );
  });

  it('is found by the real claude program where it looks for skills', async () => {
    // A missing program throws instead of skipping the test, so the run cannot pass without this
    // check having been made.
    if (!existsSync(CLAUDE)) {
      throw new Error(`claude not found at ${CLAUDE}; install with: npm install --prefix ${TOOLS} @anthropic-ai/claude-code`);
    }
    // Claude Code lists the skills it loaded in the system text of its first request to
    // the Messages API ("- NAME: DESCRIPTION"); a local stand-in records that request.
    const api = await startMessagesApi();
    try {
      const run = await runClaude(home, api.url);
      expect(run.code, run.output).toBe(0);
      // The program may send several requests, and not all need to list skills, so the recorded
      // bodies are searched for the one that does. Both skills come from the two tests before this
      // one.
      const request = api.bodies.find((b) => b.includes('The following skills are available'));
      expect(request, 'no request listed skills').toBeDefined();
      expect(request).toContain('- release-script: Runs the release script.');
      expect(request).toContain('- ticket-writer: Writes a well-formed Jira ticket from a short description.');
    } finally {
      await api.stop();
    }
  }, 120_000);

  it('keeps the canonical copy while a link remains and removes it with the last one', async () => {
    // Each call returns what is still enabled for its own tool: nothing for Cursor, and
    // `ticket-writer` for Claude Code. After the first call Claude Code's link still points at the
    // stored copy, so it stays; the second call removes the last link and the copy with it.
    expect(await world.call('disableSkill', cursor, 'release-script')).toEqual([]);
    expect(existsSync(join(store, 'release-script'))).toBe(true);
    expect(existsSync(join(home, '.cursor', 'skills', 'release-script'))).toBe(false);
    expect(await world.call('disableSkill', claude, 'release-script')).toEqual(['ticket-writer']);
    expect(existsSync(join(store, 'release-script'))).toBe(false);
    // Joined to the store's path, `../..` would name a folder above it, so the name must be
    // rejected before anything is removed.
    await expect(world.call('disableSkill', claude, '../..')).rejects.toThrow('Invalid skill name');
  });
});

/** A Messages API stand-in that records every request body and answers "ok" as a stream. */
async function startMessagesApi(): Promise<{ url: string; bodies: string[]; stop(): Promise<void> }> {
  // The caller receives this same array, so it can read requests that arrive after the function
  // has returned.
  const bodies: string[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      bodies.push(body);
      // The prefix alone is not enough, since `/v1/messages/count_tokens` begins with it too. Such
      // calls and all other addresses get a small fixed answer, and their bodies have already been
      // recorded above.
      if (!req.url?.startsWith('/v1/messages') || req.url.includes('count_tokens')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ input_tokens: 1 }));
      }
      const message = { id: 'msg_test', type: 'message', role: 'assistant', model: 'claude-test', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } };
      // A plain text search that relies on the client sending compact JSON; with a space after the
      // colon the request would get the unstreamed answer.
      if (!body.includes('"stream":true')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ ...message, content: [{ type: 'text', text: 'ok' }], stop_reason: 'end_turn' }));
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // One server-sent event: the name, the data with the type repeated inside it, and an empty
      // line that ends the event.
      const send = (type: string, data: object) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      // The order follows the Messages API stream: the message opens with empty content, a text
      // block opens, receives `ok` and closes, and then the stop reason and the end follow.
      send('message_start', { message });
      send('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
      send('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'ok' } });
      send('content_block_stop', { index: 0 });
      send('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } });
      send('message_stop', {});
      res.end();
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server is
  // listening, so this must be awaited before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** `claude -p hi` on a HOME, offline against the given API address. */
function runClaude(homeDir: string, apiUrl: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The environment is built from scratch rather than copied, so a developer's own settings do
    // not reach the program. `HOME` makes it look in the folders where the skills were linked, and
    // the ignored stdin means it cannot wait for input.
    const child = spawn(CLAUDE, ['-p', 'hi'], {
      cwd: homeDir,
      env: {
        PATH: process.env.PATH,
        HOME: homeDir,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        ANTHROPIC_BASE_URL: apiUrl,
        ANTHROPIC_API_KEY: 'test-key',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // The kill comes 30 seconds before the test's own limit of 120. A hanging program then ends
    // with a null code, and the test fails with the output gathered so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    // `close` fires after both output streams have ended, whereas `exit` can come earlier and cut
    // the output short.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}
