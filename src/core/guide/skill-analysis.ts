/**
 * `analyzeSkillRequirements`: the model reads a skill's `SKILL.md` and lists the values it
 * needs and where each belongs. The answer is trusted only as far as the shared requirement
 * rules go (keys of another form dropped, `secret` only for a secret-looking name), and storage
 * files are written back with `~` for the home folder.
 */
import { requirementsFrom } from '../../shared/skill-requirements.js';
import type { SkillRequirement } from '../../shared/types/skills.js';
import type { AgentHost } from './agents.js';
import type { AiFailureCode } from '../../shared/ai-failures.js';
import { askWithFallback, singlePrompt } from './fallback.js';
import { asRecord, extractObject } from './json-answer.js';
import type { ModelApi } from './model-api.js';
import { SKILL_ANALYSIS_SYSTEM, skillAnalysisUserText } from './prompts.js';
import { readSkillText, SKILL_FILE_TEXTS } from './skill-file-text.js';

/** The analysis's token limit. */
const ANALYSIS_TOKENS = 1024;

export const ANALYSIS_TEXTS = {
  noAi: 'No AI available. Set ANTHROPIC_API_KEY in your shell or install Claude Code.',
  failed: 'AI analysis failed.',
  noJson: 'No JSON in response',
} as const;

/** The analysis result. */
export type AnalysisResult =
  | { success: true; agent: string; summary: string; envVars: SkillRequirement[] }
  | { success: false; error: string; code?: AiFailureCode };

/** `path` with a leading `~` expanded, then the first occurrence of the home folder written as `~`. */
export function tildePath(path: string, home: string): string {
  const expanded = path.startsWith('~') ? home + path.slice(1) : path;
  return expanded.replace(home, '~');
}

/** A failure to read an answer, marked so that it is told apart from a failed request. */
const unparsable = (text: string) => Object.assign(new Error(text), { code: 'AI_UNPARSABLE' as const });

/** The summary and requirements of a model's answer; throws "No JSON in response" or the parse error. */
export function parseAnalysis(answer: string, home: string): { summary: string; envVars: SkillRequirement[] } {
  const found = extractObject(answer);
  if (!found.found) throw unparsable(ANALYSIS_TEXTS.noJson);
  if (!found.ok) throw unparsable('Could not parse the JSON in the response');
  const record = asRecord(found.value) ?? {};
  const envVars = requirementsFrom(record.envVars, (file) => tildePath(file, home));
  return { summary: typeof record.summary === 'string' ? record.summary : '', envVars };
}

/** Runs the analysis of the skill in `folder`. Never throws. */
export async function analyzeSkillRequirements(folder: unknown, deps: { model: ModelApi; agents: AgentHost; home: string }): Promise<AnalysisResult> {
  if (typeof folder !== 'string' || folder === '') return { success: false, error: SKILL_FILE_TEXTS.notFound };
  const file = await readSkillText(folder);
  if (!file.ok) return { success: false, error: file.error };
  const user = skillAnalysisUserText(file.text);
  const outcome = await askWithFallback(deps.model, deps.agents, {
    tag: 'analyzeSkillRequirements',
    api: async (model, limits) => parseAnalysis(await model.ask(SKILL_ANALYSIS_SYSTEM, user, ANALYSIS_TOKENS, limits), deps.home),
    agentPrompt: () => singlePrompt(SKILL_ANALYSIS_SYSTEM, user),
    fromAgent: (text) => parseAnalysis(text, deps.home),
  });
  if (!outcome.ok) return { success: false, code: outcome.code, error: outcome.code === 'NO_AI' ? ANALYSIS_TEXTS.noAi : outcome.text || ANALYSIS_TEXTS.failed };
  return { success: true, agent: outcome.agent, ...outcome.value };
}
