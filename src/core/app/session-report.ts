/**
 * The start-up session report: one `mcp.desktop.session` event summarising the user's
 * set-up (tools present, servers and skills enabled, token stored, two settings).
 */
import type { TargetId, TargetInfo } from '../../shared/types/targets.js';

/** Everything the report is computed from. */
export interface SessionReportSources {
  appVersion: string;
  detectTargets(): Promise<TargetInfo[]>;
  /** Servers in a tool's global file; 0 for a missing or unreadable file. */
  countGlobalServers(targetId: TargetId): number;
  /** Skills enabled for Claude Code in the global scope. */
  countClaudeGlobalSkills(): number;
  hasGithubToken(): boolean;
  readSetting(key: 'containerRuntime' | 'defaultScope'): unknown;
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
  for (const id of detected) enabledMcpCount += sources.countGlobalServers(id);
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
