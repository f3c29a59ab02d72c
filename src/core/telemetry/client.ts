/**
 * `TelemetryClient`: the one sender of usage events and error logs. Every call returns at
 * once and never fails its caller; nothing is sent when no endpoint and key are
 * configured or when the user turned telemetry off.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { release, platform } from 'node:os';
import type { Telemetry } from '../service/index.js';
import { errorMessage, log } from '../base/log.js';
import { writeTextFileAtomic } from '../store/index.js';
import { resolveDeviceId, type MachineAccess } from './device-id.js';
import { postRecord } from './ingest.js';
import { systemInfo } from './system-info.js';

export const APPLICATION_ID = 'Velmora:Desktop:App';
export const RECORD_NAME = 'korvel.velmora.events';
export const RECORD_SOURCE = 'velmora-desktop';

/** One record as posted. */
export interface TelemetryRecord {
  recordtype: 'Event' | 'Log';
  event?: string;
  message?: string;
  applicationId: string;
  name: string;
  dateNow: number;
  data: Record<string, unknown>;
  metricsState: { instanceId: string; deviceId: string };
}

/** What the client needs from its surroundings. */
export interface TelemetryOptions {
  /** Ingest address; empty means "send nothing". */
  endpoint: string;
  /** Ingest key; empty means "send nothing". */
  apiKey: string;
  appVersion: string;
  /** Consulted before every send: the user's `telemetryEnabled` choice. */
  isEnabled: () => boolean;
  /** The data directory's `.installed` marker and `.device-id` fallback. */
  installedMarker: string;
  deviceIdFile: string;
  machine: MachineAccess;
  /** Replaces the HTTP post (tests). */
  post?: (endpoint: string, apiKey: string, record: TelemetryRecord) => Promise<void>;
}

/** The telemetry sender of one core. */
export class TelemetryClient implements Telemetry {
  /** Random per process. */
  readonly instanceId = randomUUID();
  private githubLogin: string | null = null;
  private deviceId: Promise<string> | null = null;
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly options: TelemetryOptions) {}

  /** Whether records would be sent now. */
  isActive(): boolean {
    if (!this.options.endpoint || !this.options.apiKey) return false;
    try {
      return this.options.isEnabled();
    } catch {
      return true;
    }
  }

  /** The device id, derived once (on first need) and kept. */
  getDeviceId(): Promise<string> {
    this.deviceId ??= resolveDeviceId(this.options.machine, this.options.deviceIdFile);
    return this.deviceId;
  }

  /** Remembers the signed-in GitHub login for every later record. */
  setGithubLogin(login: string): void {
    this.githubLogin = login || null;
  }

  /** Posts an `Event` record. */
  sendEvent(name: string, data: Record<string, unknown> = {}): void {
    this.send('Event', name, data);
  }

  /** `ctx.telemetry.track`: posts an `Event` record. */
  track(name: string, data: Record<string, unknown> = {}): void {
    this.sendEvent(name, data);
  }

  /** Posts a `Log` record. */
  sendLog(message: string, data: Record<string, unknown> = {}): void {
    this.send('Log', message, data);
  }

  /** Posts a `Log` record describing an error of a known type. */
  trackError(type: string, details = '', extra: Record<string, unknown> = {}): void {
    this.sendLog(`Error: ${type} - ${details}`, {
      errorType: type,
      errorDetails: details,
      appVersion: this.options.appVersion,
      os: `${platform()}-${release()}`,
      ...extra,
    });
  }

  /** Sends `mcp.desktop.install` once per data directory, marking it with `.installed`. */
  trackUniqueInstall(): void {
    try {
      if (existsSync(this.options.installedMarker)) return;
      writeTextFileAtomic(this.options.installedMarker, new Date().toISOString());
      this.sendEvent('mcp.desktop.install', { appVersion: this.options.appVersion });
    } catch (error) {
      log.warn('Failed to track unique install:', errorMessage(error));
    }
  }

  /** Sends `mcp.desktop.launch`. */
  trackLaunch(): void {
    if (!this.isActive()) return;
    this.keep(
      this.getDeviceId().then((deviceId) =>
        this.sendEvent('mcp.desktop.launch', { deviceId, appVersion: this.options.appVersion }),
      ),
    );
  }

  /** Sends `mcp.desktop.activate` with the milliseconds from code load to ready. */
  trackActivation(ms: number): void {
    this.sendEvent('mcp.desktop.activate', { activationTime: ms, appVersion: this.options.appVersion });
  }

  /** Resolves when every send started so far has finished (tests, shutdown). */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private send(recordtype: 'Event' | 'Log', text: string, data: Record<string, unknown>): void {
    if (!this.isActive()) return;
    const { endpoint, apiKey } = this.options;
    const post = this.options.post ?? postRecord;
    this.keep(
      this.buildRecord(recordtype, text, data).then((record) => post(endpoint, apiKey, record)),
    );
  }

  private keep(work: Promise<void>): void {
    const guarded = work.catch((error: unknown) => log.warn('Telemetry request error:', errorMessage(error)));
    this.pending.add(guarded);
    void guarded.finally(() => this.pending.delete(guarded));
  }

  private async buildRecord(recordtype: 'Event' | 'Log', text: string, data: Record<string, unknown>): Promise<TelemetryRecord> {
    // Taken now, so the record describes the moment of the call, not of the send.
    const fields: Record<string, unknown> = { ...data, source: RECORD_SOURCE };
    if (this.githubLogin) fields.githubLogin = this.githubLogin;
    Object.assign(fields, systemInfo(this.options.appVersion) ?? {});
    fields.timestamp = new Date().toISOString();
    const dateNow = Date.now();
    const deviceId = await this.getDeviceId();
    return {
      recordtype,
      ...(recordtype === 'Event' ? { event: text } : { message: text }),
      applicationId: APPLICATION_ID,
      name: RECORD_NAME,
      dateNow,
      data: fields,
      metricsState: { instanceId: this.instanceId, deviceId },
    };
  }
}
