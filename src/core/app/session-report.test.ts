/*
 * Checks the start-up session report at two levels. The first group calls `computeSessionReport`
 * and `sendSessionReport` directly, with sources that read real files under a temporary home but
 * give fixed answers for the token and the settings. The second starts a whole core in the process
 * and looks at what reaches a local telemetry ingest. Both share `home`, made anew before each
 * test and removed after it, so a test has to write its tool files and settings there before it
 * computes a report or starts a core.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTelemetryIngest, type TelemetryIngest } from '../../../test/stand-ins/telemetry-ingest.js';
import { startInProcessCore } from '../../../test/support/context.js';
import type { TargetInfo } from '../../shared/types/targets.js';
import { countGlobalServers } from '../servers/server-config.js';
import { detectTargets } from '../servers/targets.js';
import { claudeGlobalSkillFolders, listEnabledSkills } from '../skills/listing.js';
import { computeSessionReport, sendSessionReport, type SessionReportSources } from './session-report.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmora-session-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Writes a file together with the folders above it; `join(path, '..')` resolves to the parent, so
 * the file's own name is never made as a folder.
 */
const put = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

/** Sources over the real files of `home`, without command probes. */
function sources(overrides: Partial<SessionReportSources> = {}): SessionReportSources {
  const host = { platform: 'linux' as const, home, env: {} };
  return {
    appVersion: '2.0.0',
    // Only files decide here: `commandExists` always answers false, so a command installed on the
    // machine running the tests cannot make a tool count as detected.
    detectTargets: () => detectTargets(host, { exists: (p) => existsSync(p), commandExists: async () => false }),
    countGlobalServers: (id) => countGlobalServers(host, id),
    countClaudeGlobalSkills: () => listEnabledSkills(claudeGlobalSkillFolders(home)).length,
    hasGithubToken: () => false,
    // An unset setting, which `computeSessionReport` turns into `docker` and `global`.
    readSetting: () => undefined,
    ...overrides,
  };
}

describe('session report', () => {
  it('with no tool: empty editors, no servers, default settings', async () => {
    expect(await computeSessionReport(sources())).toEqual({
      appVersion: '2.0.0',
      detectedEditors: [],
      enabledMcpCount: 0,
      enabledSkillCount: 0,
      hasGithubPat: false,
      containerRuntime: 'docker',
      defaultScope: 'global',
    });
  });

  it('counts TOML and JSON server tables of detected tools, 0 for a broken file', async () => {
    // Two TOML tables here and three JSON entries in the next file, plus 0 for the broken one,
    // make the expected 5. The broken file still leaves `claude` among the detected tools:
    // detection and counting are separate sources. The editors are expected in the order
    // `detectTargets` lists them, not the order written here.
    put(join(home, '.codex', 'config.toml'), '[mcp_servers.a]\ncommand = "x"\n[mcp_servers.b]\nurl = "u"\n');
    put(join(home, '.cursor', 'mcp.json'), '{"mcpServers": {"a": {}, "b": {}, "c": {}}}');
    put(join(home, '.claude.json'), '{ broken');
    const report = await computeSessionReport(sources({ readSetting: (k) => (k === 'containerRuntime' ? 'podman' : 'project'), hasGithubToken: () => true }));
    expect(report).toMatchObject({
      detectedEditors: ['cursor', 'claude', 'codex'],
      enabledMcpCount: 5,
      hasGithubPat: true,
      containerRuntime: 'podman',
      defaultScope: 'project',
    });
  });

  it('counts Claude Code global skills by the listing rule', async () => {
    const skills = join(home, '.claude', 'skills');
    put(join(skills, 'alpha', 'SKILL.md'), '# a');
    put(join(home, 'store', 'beta', 'SKILL.md'), '# b');
    symlinkSync(join(home, 'store', 'beta'), join(skills, 'beta'));
    // A link whose target does not exist must not count, while the `beta` link above, which leads
    // to a real skill folder, must.
    symlinkSync(join(home, 'store', 'gone'), join(skills, 'gone'));
    mkdirSync(join(skills, 'no-skill-md'));
    put(join(home, '.claude', 'commands', 'gamma.md'), '# g');
    // Shares its name with the skill folder `alpha`, so the name is listed once: alpha, beta and
    // gamma give 3.
    put(join(home, '.claude', 'commands', 'alpha.md'), '# dup');
    put(join(home, '.claude', 'commands', 'notes.txt'), '');
    expect(listEnabledSkills(claudeGlobalSkillFolders(home))).toEqual(['alpha', 'beta', 'gamma']);
    expect((await computeSessionReport(sources())).enabledSkillCount).toBe(3);
  });

  it('skips the event when a source fails', async () => {
    const sent: unknown[] = [];
    // One source throws directly and the next returns a rejected promise; both end in the catch of
    // `sendSessionReport`, before `send` is reached, and neither call rejects.
    await sendSessionReport(sources({ hasGithubToken: () => { throw new Error('keyring'); } }), (n) => sent.push(n));
    await sendSessionReport(sources({ detectTargets: () => Promise.reject(new Error('x')) as Promise<TargetInfo[]> }), (n) => sent.push(n));
    expect(sent).toEqual([]);
    // The same call with working sources does send, so the empty list above is not due to a
    // callback that is never used.
    await sendSessionReport(sources(), (n) => sent.push(n));
    expect(sent).toEqual(['mcp.desktop.session']);
  });
});

describe('start-up telemetry of a real core', () => {
  let ingest: TelemetryIngest;
  beforeEach(async () => {
    ingest = await startTelemetryIngest();
  });
  afterEach(() => ingest.stop());

  it('sends install, launch, activate and the session report, and install only on the first start', async () => {
    put(join(home, '.cursor', 'mcp.json'), '{"mcpServers": {"a": {}}}');
    const config = { telemetryUrl: ingest.url, telemetryKey: 'k-123456789' };
    const first = await startInProcessCore({ home, config });
    try {
      // The four start-up records may arrive in any order, hence `arrayContaining` and the lookups
      // by event name.
      const records = await ingest.waitForRecords(4);
      const events = records.map((r) => r.event);
      expect(events).toEqual(expect.arrayContaining(['mcp.desktop.install', 'mcp.desktop.launch', 'mcp.desktop.activate', 'mcp.desktop.session']));
      const session = records.find((r) => r.event === 'mcp.desktop.session')!;
      expect(session.data).toMatchObject({ enabledMcpCount: 1, hasGithubPat: false, containerRuntime: 'docker', defaultScope: 'global' });
      // A looser check than in the first group: a real core brings its own detection instead of
      // the file-only one, so other tools may be listed too.
      expect(session.data.detectedEditors).toContain('cursor');
      expect(typeof records.find((r) => r.event === 'mcp.desktop.activate')!.data.activationTime).toBe('number');
    } finally {
      await first.stop();
    }
    // Empties the list in place so that the second start is judged by its own records; the home is
    // kept, which is what makes it a second start.
    ingest.posts.length = 0;
    const second = await startInProcessCore({ home, config });
    try {
      const records = await ingest.waitForRecords(3);
      await new Promise((r) => setTimeout(r, 300));
      expect(records.map((r) => r.event)).not.toContain('mcp.desktop.install');
      // The device id is stable across starts.
      expect(new Set(ingest.records().map((r) => r.metricsState.deviceId)).size).toBe(1);
    } finally {
      await second.stop();
    }
  });

  it('sends nothing when the user turned telemetry off', async () => {
    put(join(home, '.velmora-desktop', 'settings.json'), '{"telemetryEnabled": false}');
    const core = await startInProcessCore({ home, config: { telemetryUrl: ingest.url, telemetryKey: 'k-123456789' } });
    try {
      await core.client.call('trackEvent', 'x.y', { a: 1 });
      // The absence of a post cannot be waited for, so the test allows half a second for one to
      // turn up, from the start-up or from the `trackEvent` call.
      await new Promise((r) => setTimeout(r, 500));
      expect(ingest.posts).toEqual([]);
    } finally {
      await core.stop();
    }
  });

  it('trackEvent and trackError requests post records', async () => {
    const core = await startInProcessCore({ home, config: { telemetryUrl: ingest.url, telemetryKey: 'k-123456789' } });
    try {
      // Lets the start-up records in first, so that the wait for six below covers the two requests
      // made here.
      await ingest.waitForRecords(4);
      await core.client.call('trackEvent', 'ui.test', { a: 1 });
      await core.client.call('trackError', 'ui_error', 'bad thing', { where: 'x' });
      const records = await ingest.waitForRecords(6);
      expect(records.find((r) => r.event === 'ui.test')?.data.a).toBe(1);
      expect(records.find((r) => r.message === 'Error: ui_error - bad thing')?.data.where).toBe('x');
    } finally {
      await core.stop();
    }
  });
});
