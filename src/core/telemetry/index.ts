/**
 * Telemetry: the `TelemetryClient` the lifecycle makes before any area registers (and puts
 * on the context as `ctx.telemetry`), and the `trackEvent` and `trackError` requests.
 * Areas send with `ctx.telemetry.track(name, data)` and `ctx.telemetry.trackError(...)`.
 */
import type { CoreContext } from '../service/index.js';
import { TelemetryClient, type TelemetryOptions } from './client.js';
import { realMachine } from './device-id.js';

export { TelemetryClient } from './client.js';

/** The core's telemetry client; one per core, made once by the lifecycle. */
export function createTelemetryClient(
  parts: Pick<CoreContext, 'config' | 'settings' | 'paths' | 'version'>,
  overrides: Partial<TelemetryOptions> = {},
): TelemetryClient {
  return new TelemetryClient({
    endpoint: parts.config.telemetryUrl,
    apiKey: parts.config.telemetryKey,
    appVersion: parts.version,
    isEnabled: () => parts.settings.readKey('telemetryEnabled') !== false,
    installedMarker: parts.paths.installedMarker,
    deviceIdFile: parts.paths.deviceId,
    machine: realMachine(),
    ...overrides,
  });
}

/** The requests through which a window may send telemetry. */
export function register(ctx: CoreContext): void {
  ctx.requests.handle('trackEvent', (name, data) => {
    ctx.telemetry.track(name, data ?? {});
  });
  ctx.requests.handle('trackError', (type, details, extra) => {
    ctx.telemetry.trackError(type, details ?? '', extra ?? {});
  });
}
