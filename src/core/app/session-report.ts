/**
 * The start-up session report: one `mcp.desktop.session` event summarising the user's
 * set-up (tools present, servers and skills enabled, token stored, two settings). The
 * lifecycle sends it at its start-up step; the areas only answer what it asks.
 */
import type { TargetId, TargetInfo } from '../../shared/types/targets.js';
import type { CoreContext } from '../service/index.js';
import { registryServices } from '../registry/index.js';
import { countGlobalServers, currentHost, detectTargetsFor } from '../servers/index.js';
import { claudeGlobalSkillFolders, listEnabledSkills } from '../skills/index.js';

/** Everything the report is computed from. */
export interface SessionReportSources {
  appVersion: string;
  detectTargets(): Promise<TargetInfo[]>;
  /** Servers in a tool's global file; 0 for a missing or unreadable file. */
  countGlobalServers(targetId: TargetId): Promise<number>;
  /** Skills enabled for Claude Code in the global scope. */
  countClaudeGlobalSkills(): number;
  hasGithubToken(): boolean;
  readSetting(key: 'containerRuntime' | 'defaultScope'): unknown;
}

/** The report's sources in a running core. */
export function sessionReportSources(ctx: CoreContext): SessionReportSources {
  const host = currentHost(ctx.paths.home);
  return {
    appVersion: ctx.version,
    detectTargets: () => detectTargetsFor(ctx),
    countGlobalServers: (id) => countGlobalServers(host, id),
    countClaudeGlobalSkills: () => listEnabledSkills(claudeGlobalSkillFolders(ctx.paths.home)).length,
    hasGithubToken: () => registryServices(ctx).readGithubToken() !== null,
    readSetting: (key) => ctx.settings.readKey(key),
  };
}

/** The event's data. */
export interface SessionReport {
  appVersion: string;
  detectedEditors: TargetId[];
  enabledMcpCount: number;
  enabledSkillCount: number;
  hasGithubPat: boolean;
  containerRuntime: 'docker' | 'podman';
  defaultScope: 'global' | 'project';
}

/** Computes the report; throws when any source fails. */
export async function computeSessionReport(sources: SessionReportSources): Promise<SessionReport> {
  const detected = (await sources.detectTargets()).filter((t) => t.detected).map((t) => t.id);
  let enabledMcpCount = 0;
  for (const count of await Promise.all(detected.map((id) => sources.countGlobalServers(id)))) enabledMcpCount += count;
  const runtime = sources.readSetting('containerRuntime');
  const scope = sources.readSetting('defaultScope');
  return {
    appVersion: sources.appVersion,
    detectedEditors: detected,
    enabledMcpCount,
    enabledSkillCount: sources.countClaudeGlobalSkills(),
    hasGithubPat: sources.hasGithubToken(),
    containerRuntime: runtime === 'podman' ? 'podman' : 'docker',
    defaultScope: scope === 'project' ? 'project' : 'global',
  };
}

/** Computes and sends the report; any failure skips the event silently. */
export async function sendSessionReport(
  sources: SessionReportSources,
  send: (name: string, data: Record<string, unknown>) => void,
): Promise<void> {
  let report: SessionReport;
  try {
    report = await computeSessionReport(sources);
  } catch {
    return;
  }
  send('mcp.desktop.session', { ...report });
}
