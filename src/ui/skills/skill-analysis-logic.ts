/**
 * Plain rules of a skill panel's model analysis: the analysis as the panel keeps it, the
 * values read back from configuration files, which values go to a file and which stay
 * with the skill, the destination lines shown before deploying, and the required check.
 * A file the core refused to read is not written either: its value stays with the skill.
 */
import { requirementsFrom } from '../../shared/skill-requirements.js';
import type { SkillRecord, SkillRequirement } from '../../shared/types/skills.js';

/** The analysis as the panel keeps it. */
export interface SkillAnalysis {
  agent: string;
  summary: string;
  envVars: SkillRequirement[];
  /** Why the core would not use a variable's storage file, by variable name. */
  refused: Record<string, string>;
}

export const ANALYSIS_FAILED = 'AI analysis failed.';
/** The requirements of an analysis answer, by the rules the core applied to the model's. */
export function requirementsOf(envVars: unknown): SkillRequirement[] {
  return requirementsFrom(envVars);
}

/** The storage file a variable is written to: none when it has none or the core refused it. */
export function fileOf(analysis: SkillAnalysis | null, variable: SkillRequirement): string | undefined {
  if (!variable.storageFile || analysis?.refused[variable.key]) return undefined;
  return variable.storageFile;
}

/**
 * The values after an analysis: a value read from its file replaces the panel's; every
 * other analysis variable gets an empty value when it has none yet.
 */
export function valuesAfterAnalysis(
  current: Record<string, string>,
  envVars: readonly SkillRequirement[],
  read: Record<string, string>,
): Record<string, string> {
  const next = { ...current };
  for (const variable of envVars) {
    if (typeof read[variable.key] === 'string') next[variable.key] = read[variable.key];
    else if (!(variable.key in next)) next[variable.key] = '';
  }
  return next;
}

/** The values that stay with the skill: all but those the analysis assigned to a usable storage file. */
export function valuesForSkill(values: Record<string, string>, analysis: SkillAnalysis | null): Record<string, string> {
  if (!analysis) return values;
  const toFiles = new Set(analysis.envVars.filter((v) => fileOf(analysis, v)).map((v) => v.key));
  return Object.fromEntries(Object.entries(values).filter(([name]) => !toFiles.has(name)));
}

/** The `writeSkillToConfigFile` calls of a deploy: each variable with a usable file and a non-blank value. */
export function fileWrites(values: Record<string, string>, analysis: SkillAnalysis | null): { file: string; key: string; value: string }[] {
  if (!analysis) return [];
  return analysis.envVars.flatMap((variable) => {
    const file = fileOf(analysis, variable);
    const value = (values[variable.key] ?? '').trim();
    return file && value ? [{ file, key: variable.key, value }] : [];
  });
}

/** A skill's installed name: the last path element of its name with only letters, digits, `_` and `-` kept. */
export function installedSkillName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last.replace(/[^A-Za-z0-9_-]/g, '');
}

/** Where values without a storage file go: the skill's managed environment file. */
export function managedEnvFile(skill: Pick<SkillRecord, 'name'>): string {
  return `~/.velmora-desktop/enabled-skills/${installedSkillName(skill.name)}/.velmora.env`;
}

/** One line per destination, in the order the destinations first appear: the names and where they go. */
export function destinationLines(analysis: SkillAnalysis | null, skill: Pick<SkillRecord, 'name'>): { names: string[]; destination: string; managed: boolean }[] {
  if (!analysis || analysis.envVars.length === 0) return [];
  const lines: { names: string[]; destination: string; managed: boolean }[] = [];
  for (const variable of analysis.envVars) {
    const file = fileOf(analysis, variable);
    const destination = file ?? managedEnvFile(skill);
    const line = lines.find((l) => l.destination === destination);
    if (line) line.names.push(variable.key);
    else lines.push({ names: [variable.key], destination, managed: !file });
  }
  return lines;
}

/** Whether an analysis variable marked required has a blank value. */
export function missingAnalysisValue(analysis: SkillAnalysis | null, values: Record<string, string>): boolean {
  return Boolean(analysis?.envVars.some((v) => v.required && !(values[v.key] ?? '').trim()));
}

/** "3 configuration values detected". */
export function detectedLine(count: number): string {
  return `${count} configuration ${count === 1 ? 'value' : 'values'} detected`;
}
