/**
 * The listings other areas take from the tools' files (the session report's server count,
 * whether a stopped container's server is still listed, the guide's installed servers)
 * give the same answers as before and read those files only asynchronously: a synchronous
 * read of a 20 MB `~/.claude.json` would hold up every other request while it ran.
 */
import * as realFs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every synchronous read in this test's module graph goes through these spies.
const syncReads = vi.hoisted(() => ({ paths: [] as string[] }));
// Vitest lifts this call above the imports, which is why `syncReads` has to come from
// `vi.hoisted`: an ordinary constant would not exist yet when the factory runs.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof realFs>();
  const note = (path: unknown) => {
    // A numeric file descriptor is skipped, since it names no file; the `openSync` spy has already
    // noted the path it was opened from.
    if (typeof path === 'string' || path instanceof URL || Buffer.isBuffer(path)) syncReads.paths.push(String(path));
  };
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    note(path);
    // Calls the real function from `importOriginal`; going through the mocked module would call
    // this spy again without end.
    return (fs.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  const openSync = ((path: unknown, ...rest: unknown[]) => {
    note(path);
    return (fs.openSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.openSync;
  // The default export is replaced too, so code that uses `fs.readFileSync` from a default import
  // is seen as well as code with named imports.
  return { ...fs, readFileSync, openSync, default: { ...fs, readFileSync, openSync } };
});

/**
 * Loaded once the mock is in place, so that the `node:fs` these modules import is the spied one.
 */
const { startInProcessCore } = await import('../../../test/support/context.js');
const { computeSessionReport, sessionReportSources } = await import('../app/session-report.js');
const { guideServices } = await import('../guide/index.js');
const { listedByAnyTarget } = await import('./containers/stop.js');
const { currentHost } = await import('./host.js');
const { countGlobalServers, getLocalMcps } = await import('./server-config.js');
const { detectTargets } = await import('./targets.js');
const { OFFLOAD_BYTES } = await import('./config-file.js');
const { runConfigJob } = await import('./config-workers.js');

let home: string;
let toolFiles: string[];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-listing-'));
  // Past the size that goes to the config worker, so both read paths are covered.
  const padding = { projects: { '/p': { history: 'x'.repeat(OFFLOAD_BYTES + 1024) } } };
  // The padding string alone is 1024 characters longer than `OFFLOAD_BYTES`, which puts this file
  // past the limit, while the other two stay tiny.
  writeFileSync(join(home, '.claude.json'), JSON.stringify({ mcpServers: { weather: {}, 'git-tools': {} }, ...padding }));
  mkdirSync(join(home, '.codex'));
  // The quotes make `My.Server` a single key. Without them TOML would read a table `Server` inside
  // `My`, and the listed name would differ.
  writeFileSync(join(home, '.codex', 'config.toml'), '[mcp_servers."My.Server"]\ncommand = "podman"\n');
  mkdirSync(join(home, '.cursor'));
  // Deliberately cut short, to stand for a tool whose file exists but cannot be parsed.
  writeFileSync(join(home, '.cursor', 'mcp.json'), '{ not json');
  toolFiles = [join(home, '.claude.json'), join(home, '.codex', 'config.toml'), join(home, '.cursor', 'mcp.json')].map((p) => resolve(p));
  // Emptied in place because the spies push to this same array, and last so that nothing from the
  // set-up counts.
  syncReads.paths.length = 0;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Only the three tool files matter; module loading and other code may read different files
 * synchronously. Both sides are resolved so that differing spellings of a path still compare
 * equal.
 */
const syncToolReads = () => syncReads.paths.filter((p) => toolFiles.includes(resolve(p)));
/**
 * Both probes always say yes, so the result does not depend on what is installed on the machine
 * running the tests.
 */
const allDetected = () => detectTargets(currentHost(home), { exists: () => true, commandExists: async () => true });

describe('listings from the tools’ global files', () => {
  it('count servers for the session report, 0 for a broken or missing file, with no synchronous read', async () => {
    const host = currentHost(home);
    // Claude has two servers and Codex one; Cursor's file is broken and VS Code's was never
    // written, so both give 0.
    expect(await Promise.all((['claude', 'codex', 'cursor', 'vscode'] as const).map((id) => countGlobalServers(host, id)))).toEqual([2, 1, 0, 0]);
    const report = await computeSessionReport({
      appVersion: '1.0.0',
      detectTargets: allDetected,
      countGlobalServers: (id) => countGlobalServers(host, id),
      countClaudeGlobalSkills: () => 0,
      hasGithubToken: () => false,
      readSetting: () => undefined,
    });
    // 2 from Claude plus 1 from Codex; the broken Cursor file adds nothing and does not make the
    // report fail.
    expect(report.enabledMcpCount).toBe(3);
    expect(syncToolReads()).toEqual([]);
  });

  it('tell whether a detected tool still lists a server, with no synchronous read', async () => {
    const host = currentHost(home);
    const targets = await allDetected();
    // `myserver` is not found although `My.Server` is listed: case and the dot both count in the
    // comparison.
    expect(await Promise.all(['weather', 'My.Server', 'myserver'].map((slug) => listedByAnyTarget(host, targets, slug)))).toEqual([true, true, false]);
    // The files are unchanged, but `weather` stands only in Claude's, so marking that tool as
    // undetected is enough to turn the answer to false.
    expect(await listedByAnyTarget(host, targets.map((t) => ({ ...t, detected: t.id !== 'claude' })), 'weather')).toBe(false);
    expect(syncToolReads()).toEqual([]);
  });

  it('list the installed servers for the guide and the session report of a running core, with no synchronous read', async () => {
    const expected = [
      { target: 'Claude Code', servers: ['weather', 'git-tools'] },
      { target: 'Codex', servers: ['My.Server'] },
    ];
    // Tools without servers are left out altogether, the unreadable Cursor file included, rather
    // than listed with an empty array.
    expect(await getLocalMcps(currentHost(home))).toEqual(expected);
    const core = await startInProcessCore({ home });
    try {
      // Starting the core may read files in its own way; only reads made by the listings below are
      // to count.
      syncReads.paths.length = 0;
      expect(await guideServices(core.ctx).localMcps()).toEqual(expected);
      const sources = sessionReportSources(core.ctx);
      expect(await Promise.all((['claude', 'codex'] as const).map((id) => sources.countGlobalServers(id)))).toEqual([2, 1]);
      expect(syncToolReads()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the core has stopped before `afterEach` deletes
      // its home folder.
      await core.stop();
    }
  });

  it('read a large file on the config worker, which finds no servers in a file gone since its size was taken and fails on one it cannot parse', async () => {
    // Hands the job over directly, without the size check, so that even the small broken file is
    // read by the worker.
    const ask = (path: string) => runConfigJob({ kind: 'names', format: 'json', path, table: 'mcpServers', quiet: true, bytes: null });
    expect(await ask(join(home, '.claude.json'))).toMatchObject({ ok: true, names: ['weather', 'git-tools'] });
    expect(await ask(join(home, 'gone.json'))).toMatchObject({ ok: true, names: [] });
    // A missing file is a successful empty answer, while a malformed one is reported as a failure,
    // although `countGlobalServers` gives 0 for this same file.
    expect(await ask(join(home, '.cursor', 'mcp.json'))).toMatchObject({ ok: false });
  });
});
