/**
 * The skill panel's model analysis: the "AI Analyze" button, the running analysis with
 * the values it reads back from configuration files, its error box, the box listing what
 * it found with an input per value, and the lines naming where each value will be
 * written before the user deploys.
 */
import { useCallback, useRef, useState } from 'react';
import { FileText, Sparkles, X } from 'lucide-react';
import type { SkillRecord } from '../../shared/types/skills.js';
import { Button, IconButton, Tooltip } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { toolFamilyOf } from '../common/tool-family.js';
import { useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import {
  ANALYSIS_FAILED,
  destinationLines,
  detectedLine,
  fileOf,
  requirementsOf,
  valuesAfterAnalysis,
  type SkillAnalysis,
} from './skill-analysis-logic.js';
import './skill-analysis.css';

/** The analysis state of one panel, and the run that fills the panel's values. */
export function useSkillAnalysis(skill: SkillRecord, setValues: (update: (current: Record<string, string>) => Record<string, string>) => void) {
  const core = useCore();
  const [analysis, setAnalysis] = useState<SkillAnalysis | null>(null);
  const [error, setError] = useState('');
  const [analysing, setAnalysing] = useState(false);
  // A reset (another tool, scope or folder) makes a running analysis's answer stale.
  const round = useRef(0);

  // Asks the core which variables the skill needs, then reads the present values of those that
  // name a storage file, and publishes everything at the end. The box therefore appears with its
  // fields already filled rather than row by row.
  const run = useCallback(async () => {
    // Takes a number for this run; reset and later runs raise the counter. If this run is 1 and a
    // reset makes the counter 2, its answer no longer matches and is dropped. The check has to be
    // repeated after each await, since the counter can move during any of them.
    const mine = ++round.current;
    setAnalysing(true);
    setAnalysis(null);
    setError('');
    try {
      const result = await core.call('analyzeSkillRequirements', skill.skillPath);
      if (mine !== round.current) return;
      if (!result?.success) {
        // Only a non-empty string is shown as the core's error; anything else becomes the fixed
        // text. Returning here still passes through the finally block, which ends the busy state.
        setError((typeof result?.error === 'string' && result.error) || ANALYSIS_FAILED);
        return;
      }
      const envVars = requirementsOf(result.envVars);
      // Both maps are keyed by variable name and filled by the parallel reads below: refused holds
      // why a file could not be read, read holds the values found.
      const refused: Record<string, string> = {};
      const read: Record<string, string> = {};
      // The reads run side by side. Each one catches its own failure, so one unreadable file
      // cannot reject the whole group and lose the other values.
      await Promise.all(
        envVars.map(async (variable) => {
          // Without a storage file there is nothing to read back, so the variable lands in neither
          // map.
          if (!variable.storageFile) return;
          try {
            const answer = await core.call('readSkillFromConfigFile', variable.storageFile, variable.key);
            // An empty string counts as a value that was read. A success whose value is not a
            // string is passed over without being reported as refused.
            if (answer?.success && typeof answer.value === 'string') read[variable.key] = answer.value;
            else if (!answer?.success && answer?.error) refused[variable.key] = answer.error;
          } catch (failure) {
            // A rejected call is recorded like a refusal, so the row explains it while the
            // analysis itself still succeeds.
            refused[variable.key] = messageOf(failure) || 'Could not read the file';
          }
        }),
      );
      // Second check, after the file reads: a reset in the meantime must not have old values
      // written into the panel's fields.
      if (mine !== round.current) return;
      // Passes an updater, so the merge starts from the values as they are now, including what was
      // typed while the analysis ran.
      setValues((current) => valuesAfterAnalysis(current, envVars, read));
      setAnalysis({
        agent: typeof result.agent === 'string' ? result.agent : '',
        summary: typeof result.summary === 'string' ? result.summary : '',
        envVars,
        refused,
      });
    } catch (failure) {
      // A failure of a superseded run stays silent, or it would put an error over the newer state.
      if (mine === round.current) setError(messageOf(failure) || ANALYSIS_FAILED);
    } finally {
      // This also runs after the early returns above. A stale run must leave the flag alone,
      // because a newer run may still be busy; when a reset made it stale, reset has already
      // cleared the flag.
      if (mine === round.current) setAnalysing(false);
    }
  }, [core, skill.skillPath, setValues]);

  // Does not cancel the call to the core. Raising the counter only makes its answer go unused,
  // which is why the busy flag has to be cleared here and not by the run.
  const reset = useCallback(() => {
    round.current++;
    setAnalysis(null);
    setError('');
    setAnalysing(false);
  }, []);

  // dismiss hides the analysis but keeps the values it put in the fields, and it leaves the
  // counter alone. run and reset keep their identity between renders while their dependencies do;
  // the two dismiss functions are new each time.
  return { analysis, error, analysing, run, reset, dismiss: () => setAnalysis(null), dismissError: () => setError('') };
}

export function AnalyzeButton({ analysing, agent, disabled, onClick }: { analysing: boolean; agent?: string; disabled?: boolean; onClick: () => void }) {
  // Shows the icon of the agent's tool family, or the sparkles when the family is unknown.
  const family = toolFamilyOf(agent);
  return (
    <Tooltip content="AI Analyze — detect required tokens & config" side="bottom">
      <Button
        size="sm"
        variant="secondary"
        className="vd-skill-analyze"
        busy={analysing}
        disabled={analysing || disabled}
        icon={family !== 'unknown' ? <ToolIcon family={family} size={14} /> : <Sparkles size={14} aria-hidden />}
        onClick={onClick}
        data-testid="ai-analyze"
      >
        {analysing ? 'Analyzing…' : 'AI Analyze'}
      </Button>
    </Tooltip>
  );
}

/**
 * Holds no state of its own: the caller decides when to show it and clears the error through
 * onDismiss.
 */
export function AnalysisErrorBox({ error, onDismiss }: { error: string; onDismiss: () => void }) {
  return (
    <section className="vd-skill-box vd-skill-box--error" role="alert" data-testid="analysis-error">
      <div className="vd-skill-box__head">
        <p>
          <strong>Analysis failed:</strong> {error}
        </p>
        <IconButton size="sm" label="Dismiss" onClick={onDismiss}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
    </section>
  );
}

/**
 * Lists one row per variable, keyed by its name, so names have to be unique within an analysis.
 * The inputs are controlled: the text comes from values and edits go out through onChange, so
 * nothing typed is kept here.
 */
export function AnalysisBox({
  analysis,
  values,
  onChange,
  onDismiss,
}: {
  analysis: SkillAnalysis;
  values: Record<string, string>;
  onChange: (name: string, value: string) => void;
  onDismiss: () => void;
}) {
  // Zero is a valid outcome: the heading then says that no setup is required, and the summary can
  // still be shown without any rows.
  const count = analysis.envVars.length;
  return (
    <section className="vd-skill-box vd-skill-box--analysis" data-testid="analysis-box">
      <div className="vd-skill-box__head">
        <h3>
          AI Analysis{analysis.agent ? ` · ${analysis.agent}` : ''}
          {count === 0 && <span className="vd-skill-analysis__none"> No setup required</span>}
        </h3>
        <IconButton size="sm" label="Dismiss analysis" onClick={onDismiss}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
      {analysis.summary && <p className="vd-skill-analysis__summary">{analysis.summary}</p>}
      {count > 0 && <p className="vd-skill-box__count">{detectedLine(count)}</p>}
      {analysis.envVars.map((variable) => {
        const file = fileOf(analysis, variable);
        // The reason recorded by the run for this variable, if any. It is set as the start of a
        // sentence, so "Permission denied" is shown as "Permission denied. The value is kept with
        // the skill instead."
        const refused = analysis.refused[variable.key];
        return (
          <div key={variable.key} className="vd-env-row vd-skill-analysis__row" data-testid="analysis-row" data-key={variable.key}>
            <div className="vd-skill-analysis__line">
              <code className="vd-env-row__name">{variable.key}</code>
              <span className={`vd-tag ${variable.required ? 'vd-tag--env' : ''}`}>{variable.required ? 'required' : 'optional'}</span>
              {file && (
                <span className="vd-skill-analysis__file" data-testid="analysis-file">
                  → {file}
                </span>
              )}
            </div>
            {variable.description && <p className="vd-env-row__description">{variable.description}</p>}
            {variable.hint && <p className="vd-skill-analysis__hint">{variable.hint}</p>}
            {refused && (
              <p className="vd-skill-analysis__refused" data-testid="analysis-refused">
                {refused}. The value is kept with the skill instead.
              </p>
            )}
            <input
              className="vd-env-input"
              type={variable.secret ? 'password' : 'text'}
              aria-label={variable.key}
              placeholder={`Enter ${variable.key}`}
              value={values[variable.key] ?? ''}
              onChange={(event) => onChange(variable.key, event.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
          </div>
        );
      })}
    </section>
  );
}

/** Where each analysed value goes, shown above the deploy buttons. */
export function DestinationLines({ analysis, skill }: { analysis: SkillAnalysis | null; skill: SkillRecord }) {
  // The analysis may still be null, and the helper is asked all the same. The destination serves
  // as the React key, so variables that share one belong in a single line, with their names joined
  // by commas.
  const lines = destinationLines(analysis, skill);
  // Leaves out the container too, so no empty block sits above the buttons.
  if (lines.length === 0) return null;
  return (
    <div className="vd-skill-destinations" data-testid="analysis-destinations">
      {lines.map((line) => (
        <p key={line.destination} className="vd-skill-destination" data-managed={line.managed || undefined}>
          <FileText size={12} aria-hidden />
          <span>
            <code>{line.names.join(', ')}</code> → <code>{line.destination}</code>
          </span>
        </p>
      ))}
    </div>
  );
}

/** A deploy, update or removal that failed (a configuration file write among them), with the core's words. */
export function FailureBox({ error, onDismiss }: { error: string; onDismiss: () => void }) {
  // Shows the message as it was given, without the "Analysis failed:" lead of the analysis error
  // box. The alert role lets screen readers announce it when it appears.
  return (
    <section className="vd-skill-box vd-skill-box--error" role="alert" data-testid="skill-failure">
      <div className="vd-skill-box__head">
        <p>{error}</p>
        <IconButton size="sm" label="Dismiss" onClick={onDismiss}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
    </section>
  );
}
