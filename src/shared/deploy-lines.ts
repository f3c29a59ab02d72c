/**
 * The one wording of what the enable flows report, for every place that shows it: the
 * windows' cards, panels, notices and launcher rows, and `velmora call` on its error
 * stream. Plain code only: the windows and the command's small bundle import it.
 */
import type { DeployProgress, SkillFlowProgress } from './types/deploy.js';
import type { TargetScope } from './types/targets.js';

/** The build step line of a deploy: "Step 2/5: RUN npm ci", or the phase without one. */
export function progressLine(progress: DeployProgress | undefined): string | null {
  if (!progress) return null;
  switch (progress.phase) {
    case 'building':
      return progress.step ? `Step ${progress.step.index}/${progress.step.total}: ${progress.step.instruction}` : 'Building the image…';
    case 'starting':
      return 'Starting the container…';
    case 'written':
      return `Written to ${progress.path}`;
    case 'checking':
      return 'Checking the connection…';
  }
}

const scopeWords = (target: TargetScope) => (target.scope === 'global' ? `${target.targetId} (global)` : `${target.targetId} (${target.projectPath ?? 'project'})`);

/** Where a skill deploy or removal stands, in one line. */
export function skillProgressLine(progress: SkillFlowProgress): string {
  const where = scopeWords(progress.target);
  if (progress.phase === 'installing') return `Installing for ${where}…`;
  if (progress.phase === 'removing') return `Removing from ${where}…`;
  return `${progress.phase === 'installed' ? 'Installed for' : 'Removed from'} ${where}`;
}

/**
 * The notices of a server deploy, as the main window and the launcher word them. `where`
 * names the tools and scope the deploy writes to ("Claude Code (global)"), so a notice
 * always says which tool changed.
 */
export const deployNotice = {
  started: (name: string, where?: string) => (where ? `Deployment started for ${name} in ${where}` : `Deployment started for ${name}`),
  succeeded: (name: string, where: string) => `Enabled ${name} in ${where}`,
  /** Written, but the tool cannot reach it yet: one message, not a success beside a failure. */
  notConnected: (name: string, where: string, reason: string) => `Deployed ${name} to ${where} — not connected yet: ${reason}`,
  failed: (name: string, error: string, where?: string) =>
    where ? `${name} failed in ${where}: ${error || 'Unknown error'}` : `${name} failed: ${error || 'Unknown error'}`,
  disabled: (name: string, where: string) => `Disabled ${name} in ${where}`,
};

/** The notices of a skill's switch, panel or guide action, naming where it was written. */
export const skillNotice = {
  enabled: (name: string, where: string) => `Enabled ${name} in ${where}`,
  disabled: (name: string, where: string) => `Disabled ${name} in ${where}`,
  failed: (verb: 'enable' | 'disable', name: string, where: string, error: string) =>
    `Could not ${verb} ${name} in ${where}: ${error || 'Unknown error'}`,
};
