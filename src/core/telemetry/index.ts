/**
 * Telemetry: the `TelemetryClient` of the core, the `trackEvent` and `trackError`
 * requests, and the start-up hooks (install, launch and activation events, the session
 * report). Other areas send through the hooks — `ctx.hooks.start('trackEvent', name, data)`
 * and `ctx.hooks.start('trackError', type, details, extra)` — or through
 * `telemetryClient(ctx)` when they need the client itself.
 */
import type { CoreContext } from '../base/context.js';
import { sendSessionReport } from '../app/session-report.js';
import { registryServices } from '../registry/index.js';
import { countGlobalServers, currentHost, detectTargetsFor } from '../servers/index.js';
import { claudeGlobalSkillFolders, listEnabledSkills } from '../skills/index.js';
import { TelemetryClient, type TelemetryOptions } from './client.js';
import { realMachine } from './device-id.js';

export { TelemetryClient } from './client.js';

const clients = new WeakMap<CoreContext, TelemetryClient>();

/** The core's telemetry client, created on first use. */
export function telemetryClient(ctx: CoreContext, overrides: Partial<TelemetryOptions> = {}): TelemetryClient {
  let client = clients.get(ctx);
  if (!client) {
    client = new TelemetryClient({
      endpoint: ctx.config.telemetryUrl,
      apiKey: ctx.config.telemetryKey,
      appVersion: ctx.version,
      isEnabled: () => ctx.settings.readKey('telemetryEnabled') !== false,
      installedMarker: ctx.paths.installedMarker,
      deviceIdFile: ctx.paths.deviceId,
      machine: realMachine(),
      ...overrides,
    });
    clients.set(ctx, client);
  }
  return client;
}

export function register(ctx: CoreContext): void {
  const client = () => telemetryClient(ctx);

  ctx.requests.handle('trackEvent', (name, data) => {
    client().sendEvent(name, data ?? {});
  });
  ctx.requests.handle('trackError', (type, details, extra) => {
    client().trackError(type, details ?? '', extra ?? {});
  });

  ctx.hooks.set('trackEvent', (name, data) => client().sendEvent(name, data));
  ctx.hooks.set('trackError', (type, details, extra) => client().trackError(type, details, extra));
  ctx.hooks.set('setGithubLogin', (login) => client().setGithubLogin(login));

  ctx.hooks.set('startupTelemetry', (activationMs) => {
    const c = client();
    c.trackUniqueInstall();
    c.trackLaunch();
    c.trackActivation(activationMs);
  });

  ctx.hooks.set('sessionReport', () => {
    if (!client().isActive()) return;
    const host = currentHost(ctx.paths.home);
    return sendSessionReport(
      {
        appVersion: ctx.version,
        detectTargets: () => detectTargetsFor(ctx),
        countGlobalServers: (id) => countGlobalServers(host, id),
        countClaudeGlobalSkills: () => listEnabledSkills(claudeGlobalSkillFolders(ctx.paths.home)).length,
        hasGithubToken: () => registryServices(ctx).readGithubToken() !== null,
        readSetting: (key) => ctx.settings.readKey(key),
      },
      (name, data) => client().sendEvent(name, data),
    );
  });
}
