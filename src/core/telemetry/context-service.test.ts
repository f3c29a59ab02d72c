/**
 * Telemetry as a service on the context, in a real core: what the areas send with
 * `ctx.telemetry` reaches the ingest service, and the login learned by one area (the token
 * check) rides on every later record of another (a server enable).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubStandIn, type GitHubStandIn } from '../../../test/stand-ins/github/index.js';
import { startTelemetryIngest, type TelemetryIngest } from '../../../test/stand-ins/telemetry-ingest.js';
import { startInProcessCore, type InProcessCore } from '../../../test/support/context.js';

let ingest: TelemetryIngest;
let github: GitHubStandIn;
let core: InProcessCore;
beforeAll(async () => {
  ingest = await startTelemetryIngest();
  github = await startGitHubStandIn();
  core = await startInProcessCore({
    config: { ...github.appConfig(), telemetryUrl: ingest.url, telemetryKey: 'k-123456789' },
  });
  // The start-up events come first; this test is about what follows them.
  await ingest.waitForRecords(4);
});
afterAll(async () => {
  await core?.stop();
  await github?.stop();
  await ingest?.stop();
});

describe('ctx.telemetry', () => {
  it('carries area events and errors, with the login of the validated token on later records', async () => {
    const before = ingest.records().length;
    const checked = await core.client.call('validateGithubToken', github.token);
    expect(checked).toMatchObject({ valid: true, login: github.user.login });
    const enabled = await core.client.call(
      'enableServer',
      { targetId: 'cursor', scope: 'global' },
      'filesystem',
      { command: 'npx', args: ['-y', 'fs-server'] },
    );
    expect(enabled.success).toBe(true);
    const records = (await ingest.waitForRecords(before + 1)).slice(before);
    const enable = records.find((r) => r.event === 'mcp.server.enable');
    expect(enable?.data).toMatchObject({ serverName: 'filesystem', targetId: 'cursor', scope: 'global', githubLogin: github.user.login });
  });

  it('reports a token check that cannot reach GitHub as an error record', async () => {
    await github.setRefusal('unreachable');
    try {
      const before = ingest.records().length;
      const checked = await core.client.call('validateGithubToken', github.token);
      expect(checked.valid).toBe(false);
      const records = (await ingest.waitForRecords(before + 1)).slice(before);
      expect(records.find((r) => r.data?.errorType === 'github_token_validation')?.recordtype).toBe('Log');
    } finally {
      await github.setRefusal(null);
    }
  });
});
