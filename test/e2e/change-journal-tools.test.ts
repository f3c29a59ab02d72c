/**
 * The change journal against the real coding tools: Claude Code (`claude mcp add`, `remove`,
 * `list`, `get`) and Codex (`codex mcp add`, `list --json`) change the same files the core
 * writes, and Undo, the drift check and Apply again must keep every change of theirs. The core
 * runs as its own process with a real Secret Service (gnome-keyring in a private D-Bus
 * session), so an entry's secret values are sealed in the journal and open again after a
 * restart. The file runs itself again inside `dbus-run-session`, so the outer run needs no
 * service started beforehand.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChangeActionResult, ChangeDrift, ChangeEntry } from '../../src/shared/types/journal.js';
import { startCore, type CoreProcess } from '../support/core-process.js';

const TOOLS = process.env.VELMORA_TEST_TOOLS ?? '/opt/velmora-test-tools';
const CLAUDE = join(TOOLS, 'node_modules', '.bin', 'claude');
const CODEX = join(TOOLS, 'node_modules', '.bin', 'codex');
/**
 * Unset in the outer run and `keyring` in the inner one, this picks which of the two suites below
 * runs. With any other value both are skipped.
 */
const CHILD = process.env.VELMORA_JOURNAL_CHILD;
const THIS_FILE = fileURLToPath(import.meta.url);

describe.runIf(CHILD === undefined)('the change journal with the real coding tools', () => {
  it('passes in its own session with a Secret Service', () => {
    expect(existsSync(CLAUDE) && existsSync(CODEX), `install the tools: npm install --prefix ${TOOLS} @anthropic-ai/claude-code @openai/codex`).toBe(true);
    // `command -v` is a shell builtin, so it needs `sh -c`. Collecting the names that exit
    // non-zero makes a failed expectation list exactly what has to be installed.
    const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
    expect(missing, 'install: apt-get install -y --no-install-recommends gnome-keyring libsecret-tools dbus-daemon').toEqual([]);
    const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_JOURNAL_CHILD: 'keyring' };
    // Without the outer session's address, the child can only reach the bus that
    // `dbus-run-session` starts for it.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const vitest = `npx vitest run ${JSON.stringify(THIS_FILE)}`;
    // The keyring daemon reads its unlock password from stdin, hence the `printf`. Vitest comes
    // last in the `bash` command, so its exit status is the one checked below. `JSON.stringify`
    // quotes the path in case it holds spaces.
    const result = spawnSync('dbus-run-session', ['--', 'bash', '-c', `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${vitest}`], {
      env,
      encoding: 'utf8',
      timeout: 600_000,
    });
    const output = `${result.stdout}\n${result.stderr}\n${result.error ?? ''}`;
    // Exit status 0 alone could also come from a run that skipped every test, so the summary must
    // show at least one pass: `tests: 5 passed, 0 failed` gives 5, while no match gives 0 and
    // fails with the end of the output.
    const passed = /tests: (\d+) passed, 0 failed/.exec(output);
    expect(Number(passed?.[1] ?? 0), output.slice(-6000)).toBeGreaterThan(0);
    expect(result.status, output.slice(-6000)).toBe(0);
  }, 620_000);
});

/** The text of the value of member `name` in JSON text: from its opening brace to the matching one. */
function memberText(text: string, name: string): string | null {
  // The quotes that `JSON.stringify` adds keep a name from matching the tail of a longer one. The
  // search needs one space between colon and brace, so compact JSON yields null, and it takes the
  // first such member at whatever depth it sits.
  const at = text.indexOf(`${JSON.stringify(name)}: {`);
  if (at < 0) return null;
  const open = text.indexOf('{', at);
  // Braces count only outside strings. In `{"a":"}"}` the first brace makes depth 1, the quoted
  // one is passed over, and the last one returns to 0 and ends the slice, itself included.
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so that `\"` does not end the string early.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  // Reached when the text ends before the opening brace is matched.
  return null;
}

/** The lines of Codex's `[mcp_servers.<name>]` and `[mcp_servers.<name>.env]` tables. */
function tomlTables(text: string, name: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line === `[mcp_servers.${name}]`);
  // The dot after the name matters. For `cx`, `[mcp_servers.cx.env]` still belongs to the block,
  // while `[mcp_servers.cx2]` or `[mcp_servers.theirs]` ends it. If no other header follows, the
  // block runs to the end of the file.
  let end = lines.findIndex((line, i) => i > start && line.startsWith('[') && !line.startsWith(`[mcp_servers.${name}.`));
  if (end < 0) end = lines.length;
  // Blank lines before the next header are left out, so a comparison does not depend on the
  // spacing between tables.
  while (end > start && lines[end - 1] === '') end--;
  return lines.slice(start, end).join('\n');
}

// These tests run in order on one home folder and build on each other: `theirs` from the first is
// still expected in the last, and the drift test removes the `ours` that the disable test put
// back. Running one alone, or reordering them, changes what it finds.
describe.runIf(CHILD === 'keyring')('undo, drift and apply again beside the real tools', () => {
  let root: string;
  let home: string;
  let project: string;
  let core: CoreProcess;
  let toolEnv: NodeJS.ProcessEnv;
  // Holds the latest pushed list. Each event replaces it whole, so an entry that is no longer
  // drifting disappears from it.
  let drift: ChangeDrift[] = [];

  const run = (program: string, args: string[], cwd = project) => {
    const result = spawnSync(program, args, { cwd, env: toolEnv, encoding: 'utf8', timeout: 90_000 });
    return { code: result.status, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
  };
  const claude = (...args: string[]) => run(CLAUDE, args);
  const codex = (...args: string[]) => run(CODEX, args, home);
  const call = <T = any>(name: string, ...args: unknown[]) => core.call(name, ...args) as Promise<T>;
  const claudeFile = () => readFileSync(join(home, '.claude.json'), 'utf8');
  const codexFile = () => readFileSync(join(home, '.codex', 'config.toml'), 'utf8');
  const history = (subject: string) => call<ChangeEntry[]>('getChangeHistory', { subject });
  const start = async () => {
    core = await startCore({ home, env: { TMPDIR: join(root, 'tmp') } });
    // Each start has a new client, so the handler and the subscription are set up again. The
    // handler comes first, so that an event sent in answer to the subscription is not missed.
    core.client.onEvent((event, payload) => {
      if (event === 'onChangeDrift') drift = payload as ChangeDrift[];
    });
    core.client.subscribe('onChangeDrift');
  };

  beforeAll(async () => {
    mkdirSync('/var/tmp', { recursive: true });
    // Outside /tmp: Codex refuses to set up its helpers under the system temporary folder.
    root = mkdtempSync('/var/tmp/velmora-journal-tools-');
    home = join(root, 'home');
    project = join(root, 'work', 'proj');
    mkdirSync(project, { recursive: true });
    mkdirSync(join(root, 'tmp'));
    mkdirSync(home);
    writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects: { [project]: { hasTrustDialogAccepted: true } } }));
    // Built from scratch rather than copied from `process.env`, so the tools see this home and
    // none of the developer's own settings.
    toolEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: join(root, 'tmp'), CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', CODEX_HOME: join(home, '.codex') };
    await start();
  }, 60_000);

  afterAll(async () => {
    // The core stops before its home is deleted, so it cannot write there during the removal. Both
    // guards cover a `beforeAll` that failed halfway.
    await core?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const ours = { command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'], env: { OURS_TOKEN: 'sealed-7Kq2-value' } };
  const claudeScope = { targetId: 'claude', scope: 'global' };
  const codexScope = { targetId: 'codex', scope: 'global' };

  it('undoing an enable takes only our entry out: a server Claude Code added since stays, and claude mcp list agrees', async () => {
    expect(await call('enableServer', claudeScope, 'ours', ours)).toMatchObject({ success: true });
    const added = claude('mcp', 'add', '-s', 'user', 'theirs', '--', 'node', '-e', '1');
    expect(added.code, added.out).toBe(0);

    // The history is read newest first, so the first element is the change just made.
    const [enable] = await history('ours');
    expect(enable).toMatchObject({ kind: 'server', tool: 'claude', toolName: 'Claude Code', action: 'added', canUndo: true });
    // The entry's secret value is sealed: the journal never holds it in the clear.
    expect(readFileSync(join(home, '.velmora-desktop', 'change-journal.jsonl'), 'utf8')).not.toContain('sealed-7Kq2-value');

    const undone = await call<ChangeActionResult>('undoChange', enable.id);
    expect(undone).toMatchObject({ success: true, entry: { undoOf: enable.id, action: 'removed' } });
    // An undo that restored the whole file as it was before the enable would lose `theirs`, and
    // this list would be empty.
    expect(Object.keys(JSON.parse(claudeFile()).mcpServers)).toEqual(['theirs']);
    const list = claude('mcp', 'list');
    expect(list.code, list.out).toBe(0);
    expect(list.out).toContain('theirs:');
    expect(list.out).not.toContain('ours:');
  }, 240_000);

  it('undoing a disable puts the entry back byte for byte, in Claude Code and Codex', async () => {
    expect(await call('enableServer', claudeScope, 'ours', ours)).toMatchObject({ success: true });
    claude('mcp', 'list'); // Claude Code rewrites its file while it lists
    // Taken after Claude Code's rewrite, because these are the bytes the disable removes and the
    // undo has to bring back.
    const enabledText = memberText(claudeFile(), 'ours');
    expect(enabledText).toContain('sealed-7Kq2-value');
    expect(await call('disableServer', claudeScope, 'ours')).toMatchObject({ success: true });
    const [disable] = await history('ours');
    expect(disable.action).toBe('removed');
    expect(await call<ChangeActionResult>('undoChange', disable.id)).toMatchObject({ success: true });
    expect(memberText(claudeFile(), 'ours')).toBe(enabledText);
    const got = claude('mcp', 'get', 'ours');
    expect(got.code, got.out).toBe(0);
    expect(got.out).toContain(`Command: ${process.execPath}`);

    expect(await call('enableServer', codexScope, 'cx', { command: 'podman', args: ['exec', '-i', 'velmora-cx', 'serve'] })).toMatchObject({ success: true });
    const theirs = codex('mcp', 'add', 'theirs', '--', 'node', '-e', '1');
    expect(theirs.code, theirs.out).toBe(0);
    const tables = tomlTables(codexFile(), 'cx');
    expect(await call('disableServer', codexScope, 'cx')).toMatchObject({ success: true });
    const [codexDisable] = await history('cx');
    expect(await call<ChangeActionResult>('undoChange', codexDisable.id)).toMatchObject({ success: true });
    expect(tomlTables(codexFile(), 'cx')).toBe(tables);
    const listed = codex('mcp', 'list', '--json');
    expect(listed.code, listed.out).toBe(0);
    // `run` joins stdout and stderr, so parsing starts at the first `[` to drop any text ahead of
    // the list.
    const names = (JSON.parse(listed.out.slice(listed.out.indexOf('['))) as { name: string }[]).map((s) => s.name).sort();
    expect(names).toEqual(['cx', 'theirs']);
  }, 240_000);

  it('claude mcp remove of our server shows as drift within a minute of the focus, and Apply again puts it back', async () => {
    const removed = claude('mcp', 'remove', '-s', 'user', 'ours');
    expect(removed.code, removed.out).toBe(0);
    // The minute named in the title plus 15 seconds of slack. At three seconds a round that is
    // about 25 focus messages, and it stays below the test's own 120 second limit.
    const seenBy = Date.now() + 75_000;
    let found: ChangeDrift | undefined;
    while (!found && Date.now() < seenBy) {
      core.client.send({ t: 'focus' });
      await new Promise((resolve) => setTimeout(resolve, 3000));
      found = drift.find((d) => d.subject === 'ours');
    }
    // If the loop ran out of time, `found` is undefined and the test fails here, which is why
    // `found!` holds further down.
    expect(found).toMatchObject({ kind: 'server', tool: 'claude', state: 'removed', differences: ['removed'] });
    // Claude Code's and Codex's own rewrites of their files left our other entries as they were.
    expect(drift.map((d) => d.subject)).toEqual(['ours']);
    expect(await call<ChangeDrift[]>('getChangeDrift')).toEqual(drift);

    expect(await call<ChangeActionResult>('applyChangeAgain', found!.recordId)).toMatchObject({ success: true, entry: { reapplied: true } });
    // Checked with no wait, so the event with the shortened list has to arrive before the answer
    // to `applyChangeAgain`.
    expect(drift.find((d) => d.subject === 'ours')).toBeUndefined();
    const got = claude('mcp', 'get', 'ours');
    expect(got.code, got.out).toBe(0);
  }, 120_000);

  it('refuses to undo after the user edited our entry by hand, says what differs, and leaves the edit', async () => {
    const [latest] = await history('ours');
    const doc = JSON.parse(claudeFile());
    doc.mcpServers.ours.args = ['-e', 'console.log("mine")'];
    writeFileSync(join(home, '.claude.json'), JSON.stringify(doc, null, 2));
    const answer = await call<ChangeActionResult>('undoChange', latest.id);
    expect(answer).toMatchObject({ success: false, code: 'changed-since' });
    // The first half narrows the type, and an unexpected success would compare `false` with the
    // list and fail. Both values are shown as JSON text, so the quotes inside the edited argument
    // appear escaped.
    expect(answer.success === false && answer.differences).toEqual([`args: was ["-e","setInterval(() => {}, 1000)"], now ["-e","console.log(\\"mine\\")"]`]);
    expect(JSON.parse(claudeFile()).mcpServers.ours.args).toEqual(['-e', 'console.log("mine")']);
  }, 60_000);

  it('after a restart the sealed texts open again: the history is kept and a change with secrets can still be undone', async () => {
    // A fresh name, since `ours` still carries the hand edit that blocks its undo.
    expect(await call('enableServer', claudeScope, 'later', ours)).toMatchObject({ success: true });
    // The new process has nothing in memory, so the history and the secret value must come from
    // the journal on disk and the keyring, which keeps running in this session.
    await core.stop();
    await start();
    const [enable] = await history('later');
    expect(enable).toMatchObject({ canUndo: true });
    expect(await call<ChangeActionResult>('undoChange', enable.id)).toMatchObject({ success: true });
    expect(JSON.parse(claudeFile()).mcpServers).not.toHaveProperty('later');
    expect(JSON.parse(claudeFile()).mcpServers).toHaveProperty('theirs');
  }, 90_000);
});
