/**
 * The skill detail panel: what the skill is, the values it needs, and deploying it to
 * several coding tools at once, updating its values or removing it. It slides in over the
 * right side of the window while a skill is selected. Every request works in the global
 * scope; the saved values are those of the active tool's global scope.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, Info } from 'lucide-react';
import type { SkillEnvVar, SkillRecord } from '../../shared/types/skills.js';
import type { SkillFlowOutcome } from '../../shared/types/deploy.js';
import type { TargetScope } from '../../shared/types/targets.js';
import { Button, DetailPanel, EnvValueRow, EnvVariables } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import { DeployTargetSelector } from '../common/DeployTargetSelector.js';
import { ItemIcon } from '../common/ItemIcon.js';
import { shownPath, useHomeFolder } from '../common/home-path.js';
import { isSecretName } from '../../shared/skill-requirements.js';
import {
  declaredVariables,
  declaresVariables,
  defaultValues,
  failureText,
  followSelection,
  missingRequiredValue,
  pluginDisplayName,
  skillDeepLink,
  UNSUPPORTED_SKILL_TOOLS,
} from './skill-logic.js';
import { AnalysisBox, AnalysisErrorBox, AnalyzeButton, DestinationLines, FailureBox, useSkillAnalysis } from './SkillAnalysis.js';
import { fileWrites, installedSkillName, missingAnalysisValue, valuesForSkill } from './skill-analysis-logic.js';
import '../common/catalogue.css';
import './skills.css';
import { HistoryButton } from '../common/ChangeHistory.js';
import { DriftNotices } from '../common/DriftNotice.js';

/** How long "Updated!" stays after a configuration update. */
export const UPDATED_MARK_MS = 2500;

/**
 * Pins the scope to global whatever scope the active target has. It takes one parameter, so it can
 * be handed straight to `map`, whose extra index argument is ignored.
 */
const globalScope = (targetId: string): TargetScope => ({ targetId, scope: 'global' });

/** The panel for the selected skill; nothing when none is selected. */
export function SkillDetailPanel() {
  const skill = useAppState((s) => s.selectedSkill);
  if (!skill) return null;
  // A new skill starts with fresh panel state.
  return <SkillPanel key={`${skill.marketplaceId}:${skill.name}:${skill.skillPath}`} skill={skill} />;
}

/**
 * Works in two layers. What the core reports (`enabledTools`, `savedKeys`) is loaded by effects;
 * what the user changes (`selected`, `values`) starts from it and is overwritten when the loaded
 * part changes. Deploy, update and removal go through the store's actions, then `computeEnabled`
 * reads the tools again, so the buttons follow the core's answer and not an assumed result.
 */
function SkillPanel({ skill }: { skill: SkillRecord }) {
  const core = useCore();
  const deploySkill = useAppState((s) => s.deploySkill);
  const undeploySkill = useAppState((s) => s.undeploySkill);
  const selectSkill = useAppState((s) => s.selectSkill);
  const targets = useAppState((s) => s.targets);
  const activeTarget = useAppState((s) => s.activeTarget);
  const activeTool = activeTarget.targetId;
  const close = useCallback(() => selectSkill(null), [selectSkill]);
  const home = useHomeFolder();

  const [enabledTools, setEnabledTools] = useState<string[]>([]);
  // Turns true with the first round that lands and is not set back. Until then the footer shows
  // "Checking tools…", because an empty `enabledTools` would otherwise read as "no tool has it"
  // and offer a deploy.
  const [enabledKnown, setEnabledKnown] = useState(false);
  const [selected, setSelected] = useState<string[]>([activeTool]);
  const [values, setValues] = useState<Record<string, string>>(() => defaultValues(skill));
  // Names with a stored value for the active tool. A non-empty list is what lets "Update Config"
  // appear, and the names the skill does not declare fill the Saved Configuration box.
  const [savedKeys, setSavedKeys] = useState<string[]>([]);
  const [optionalOpen, setOptionalOpen] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [updated, setUpdated] = useState(false);
  // Kept apart from `updating` so that just the clicked button shows as busy, while `busy` below
  // locks all of them together.
  const [working, setWorking] = useState<'deploy' | 'disable' | null>(null);
  // What went wrong in the last deploy, update or removal, in the core's words.
  const [failure, setFailure] = useState('');
  const ai = useSkillAnalysis(skill, setValues);
  // Taken out of `ai` so that the values effect can depend on this function alone. It has to keep
  // its identity between renders: a new one would rerun that effect and throw away what the user
  // typed.
  const resetAnalysis = ai.reset;

  const mounted = useRef(true);
  // Sets the flag again on setup, not just in `useRef(true)`: React's Strict Mode runs setup,
  // cleanup and setup in development, and the flag would otherwise stay false and every answer be
  // dropped.
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Which tools have the skill: each tool's global list, asked together, kept in list order.
  const enabledRound = useRef(0);
  // Gives each target one slot in `answers`: its id when the skill is listed, null when it is not
  // or when the question failed. With targets a, b, c where a and c have the skill and b fails,
  // the answers are [a, null, c] and the result is [a, c].
  const computeEnabled = useCallback(async () => {
    // Numbers the rounds, since the mount, a recorded change and the end of an action can overlap.
    // If round 5 has started when round 4 answers, 4 no longer equals the counter and its result
    // is dropped.
    const round = ++enabledRound.current;
    const answers = await Promise.all(
      targets.map(async (target) => {
        // Caught per tool: a rejection that reached `Promise.all` would lose the answers of all
        // the other tools too.
        try {
          const list = await core.call('getEnabledSkills', globalScope(target.id));
          return Array.isArray(list) && list.includes(skill.name) ? target.id : null;
        } catch (error) {
          console.warn(`Failed to read enabled skills for ${target.id}:`, messageOf(error));
          return null;
        }
      }),
    );
    if (!mounted.current || round !== enabledRound.current) return;
    // `Promise.all` keeps the order of `targets` whichever tool answers first, which is what lets
    // the comparison below go index by index.
    const next: string[] = answers.filter((id) => id !== null);
    // The same set again keeps the user's selection as it is.
    setEnabledTools((current) => (current.length === next.length && current.every((id, i) => id === next[i]) ? current : next));
    setEnabledKnown(true);
  }, [core, skill.name, targets]);

  // Runs on mount and again when `computeEnabled` gets a new identity, that is when the core, the
  // skill's name or the target list changes.
  useEffect(() => {
    void computeEnabled();
  }, [computeEnabled]);
  // Read again after a change the core records (an undo or an apply-again from the History),
  // unless the panel's own deploy or removal runs: it reads it again when it ends.
  const changeCount = useAppState((s) => s.changeCount);
  // A ref, so the effect below can read the current state of the work without depending on it. The
  // actions also set it by hand, because the line after this one updates it no sooner than the
  // next render.
  const ownWork = useRef(false);
  ownWork.current = working !== null;
  // Runs on mount as well. If the count is above 0 by then, this starts a second round right after
  // the first, and the round number discards the earlier one.
  useEffect(() => {
    // Only a new change calls for it, not a new `computeEnabled`.
    if (changeCount > 0 && !ownWork.current) void computeEnabled();
  }, [changeCount]);

  // The selection follows the enabled tools and the active tool.
  useEffect(() => {
    // Replaces whatever the user ticked. It runs on a new `enabledTools` array, so after a deploy
    // that added a tool the selection is worked out afresh, while a refresh with the same result
    // leaves the ticks alone.
    setSelected(followSelection(enabledTools, activeTool, targets));
    // The target list is read, not followed: it changes only with a new detection.
  }, [enabledTools, activeTool]);

  // Saved values, reloaded when the active tool, scope or project changes; a late answer is dropped.
  const valuesRound = useRef(0);
  useEffect(() => {
    // Taken before the request is sent, so an answer for the tool that was active earlier finds a
    // higher number and cannot fill the form of the present one.
    const round = ++valuesRound.current;
    // Everything goes back to its start before the request, not after it: if the load fails or
    // finds nothing, the form shows the defaults and not the values of the previous tool.
    setValues(defaultValues(skill));
    setOptionalOpen(false);
    setSavedKeys([]);
    setUpdated(false);
    resetAnalysis();
    setFailure('');
    core
      .call('getSavedSkillEnvValues', globalScope(activeTool), skill.name)
      .then((saved) => {
        if (!mounted.current || round !== valuesRound.current) return;
        // An empty answer counts as no values, and entries that are not strings are left out
        // because the form holds strings.
        const entries = Object.entries(saved ?? {}).filter(([, value]) => typeof value === 'string');
        if (entries.length === 0) return;
        // Saved values win over the current ones and other names stay. With {A: '1', B: ''} in the
        // form and {B: 'x'} saved, the result is {A: '1', B: 'x'}. Merging into `current` also
        // keeps what was typed into A while the request ran.
        setValues((current) => ({ ...current, ...Object.fromEntries(entries) }));
        setSavedKeys(entries.map(([name]) => name));
      })
      .catch((error) => console.warn('Failed to load saved skill values:', messageOf(error)));
  }, [core, skill, activeTool, activeTarget.scope, activeTarget.projectPath, resetAnalysis]);

  useEffect(() => {
    // The cleanup stops the timer when the mark is cleared early or the panel closes. A second
    // update while the mark still shows sets true over true, so the effect does not rerun and the
    // first timer keeps its end.
    if (!updated) return;
    const timer = setTimeout(() => setUpdated(false), UPDATED_MARK_MS);
    return () => clearTimeout(timer);
  }, [updated]);

  const { required, optional } = useMemo(() => declaredVariables(skill), [skill]);
  // Saved names the skill's own `env` does not declare. With A declared and A and B saved, B is
  // left; it has no row among the declared variables, so the Saved Configuration box offers it.
  const extraSavedKeys = savedKeys.filter((name) => !(skill.env && name in skill.env));
  const selectedEnabled = selected.filter((id) => enabledTools.includes(id));
  // Needs the length check: for an empty selection 0 equals 0, and the deploy button would vanish
  // instead of showing disabled. With a and b selected and a enabled, this is false and the next
  // one true, so "Disable Skill" and "Deploy to Remaining" appear side by side.
  const allSelectedEnabled = selected.length > 0 && selectedEnabled.length === selected.length;
  const someSelectedEnabled = selectedEnabled.length > 0;
  const missingRequired =
    (declaresVariables(skill) && missingRequiredValue(skill, values)) || missingAnalysisValue(ai.analysis, values);
  const skillValues = valuesForSkill(values, ai.analysis);
  const plugin = pluginDisplayName(skill.pluginName);
  const busy = working !== null || updating;

  // Updates from `current`, so edits to two fields before the next render do not undo each other.
  const setValue = (name: string, value: string) => setValues((current) => ({ ...current, [name]: value }));

  // Values the analysis placed in a configuration file go there (the core writes them first); the rest stay with the skill.
  const deployTo = (tools: readonly string[]) => deploySkill(skill, skillValues, tools.map(globalScope), fileWrites(values, ai.analysis));

  /**
   * Shows how a flow failed in the panel (the action has logged it): a value the core could not
   * write is its own sentence; otherwise what could not be done in which tool, and why.
   */
  const showOutcome = (step: string, outcome: SkillFlowOutcome) => {
    // `step` ends where the tool's name follows: 'remove it from' and a tool called X give 'remove
    // it from X'. After the panel has closed, or another skill has taken its place, nothing is
    // shown here.
    if (outcome.success || !mounted.current) return;
    if (outcome.code === 'config-file' || !outcome.target) setFailure(outcome.error);
    else setFailure(failureText(`${step} ${outcome.target.toolName}`, outcome.error));
  };

  const deploy = async () => {
    setWorking('deploy');
    // Set at once, so a change recorded while the deploy runs does not start a reading of its own;
    // the one in `finally` covers it.
    ownWork.current = true;
    setFailure('');
    try {
      // One tool after the other; a failure stops there and the tools before it keep the skill (logged by the action).
      showOutcome('deploy to', await deployTo(selected));
    } finally {
      // Awaited before the buttons are freed. The other way round, they would briefly offer the
      // deploy again on the strength of the old list. `finally` makes this hold when the action
      // throws as well.
      await computeEnabled();
      if (mounted.current) setWorking(null);
    }
  };

  // Writes to every tool that has the skill, not to the selection, so unticking a tool does not
  // exempt it from the update.
  const updateConfig = async () => {
    setUpdating(true);
    setFailure('');
    try {
      const outcome = await deployTo(enabledTools);
      if (!outcome.success) {
        console.warn('Failed to update skill config:', outcome.error);
        showOutcome('update', outcome);
        return;
      }
      if (!mounted.current) return;
      // Mirrors what was just written without asking the core again: {A: '1', B: ''} leaves A. A
      // value the user emptied loses its row in the Saved Configuration box, and once no name is
      // left the update button goes too.
      setSavedKeys(Object.keys(skillValues).filter((name) => skillValues[name] !== ''));
      setUpdated(true);
    } finally {
      // Freed before the tools are read again, unlike in `deploy` and `disable`: an update goes to
      // tools that already have the skill, so the choice of buttons does not wait for the new
      // list.
      if (mounted.current) setUpdating(false);
      await computeEnabled();
    }
  };

  // Follows the same order as `deploy`: mark the work, act, read the tools again, then free the
  // buttons. It passes the whole selection, including ticked tools without the skill.
  const disable = async () => {
    setWorking('disable');
    ownWork.current = true;
    setFailure('');
    try {
      showOutcome('remove it from', await undeploySkill(skill, selected.map(globalScope)));
    } finally {
      await computeEnabled();
      if (mounted.current) setWorking(null);
    }
  };

  // The analysis box takes the place of the Saved Configuration box while there is an analysis;
  // both edit the same `values`. The variables section has three outcomes: rows when detection ran
  // and found some, nothing when it found none, and the note when there was no detection. The
  // invocation tag compares with true and false explicitly, so a skill that leaves the setting out
  // gets no tag.
  return (
    <DetailPanel
      testId="skill-panel"
      attributes={{ 'data-skill': skill.name }}
      icon={<ItemIcon picture={skill.icon} name={skill.name} size={40} radius={10} />}
      title={skill.name}
      subtitle={plugin && <p className="vd-skill-panel__plugin">{plugin}</p>}
      deepLink={skillDeepLink(skill)}
      headerActions={
        <>
          <AnalyzeButton analysing={ai.analysing} agent={ai.analysis?.agent} disabled={busy} onClick={() => void ai.run()} />
          <HistoryButton view={{ title: `History of ${skill.name}`, filter: { subject: installedSkillName(skill.name) } }} />
        </>
      }
      onClose={close}
      footer={
        <>
          <DestinationLines analysis={ai.analysis} skill={skill} />
          <DeployTargetSelector
            targets={targets}
            selected={selected}
            onChange={setSelected}
            enabled={enabledTools}
            unsupported={UNSUPPORTED_SKILL_TOOLS}
            disabled={busy}
          />
          <div className="vd-skill-panel__actions" data-testid="skill-actions">
            {!enabledKnown ? (
              <Button block busy disabled>
                Checking tools…
              </Button>
            ) : (
              <>
                {someSelectedEnabled && (
                  <Button
                    variant="secondary"
                    className="vd-btn--danger-outline"
                    busy={working === 'disable'}
                    disabled={busy}
                    onClick={() => void disable()}
                  >
                    Disable Skill
                  </Button>
                )}
                {allSelectedEnabled && savedKeys.length > 0 && (
                  <Button
                    variant="secondary"
                    busy={updating}
                    disabled={busy}
                    icon={updated ? <Check size={14} aria-hidden className="vd-ok" /> : undefined}
                    onClick={() => void updateConfig()}
                  >
                    {updating ? 'Updating…' : updated ? 'Updated!' : 'Update Config'}
                  </Button>
                )}
                {!allSelectedEnabled && (
                  <Button
                    variant="primary"
                    busy={working === 'deploy'}
                    disabled={busy || selected.length === 0 || missingRequired}
                    onClick={() => void deploy()}
                    aria-describedby={missingRequired ? 'skill-missing-values' : undefined}
                    data-testid="deploy-skill"
                  >
                    {someSelectedEnabled ? 'Deploy to Remaining' : 'Deploy Skill'}
                  </Button>
                )}
              </>
            )}
          </div>
          {enabledKnown && !allSelectedEnabled && missingRequired && (
            <p id="skill-missing-values" className="vd-panel-hint" data-testid="missing-values">
              Fill in the required values to deploy
            </p>
          )}
        </>
      }
    >
      <DriftNotices kind="skill" subject={installedSkillName(skill.name)} />
      {ai.error && <AnalysisErrorBox error={ai.error} onDismiss={ai.dismissError} />}
      {failure && <FailureBox error={failure} onDismiss={() => setFailure('')} />}
      {ai.analysis && <AnalysisBox analysis={ai.analysis} values={values} onChange={setValue} onDismiss={ai.dismiss} />}
      {!ai.analysis && extraSavedKeys.length > 0 && (
        <section className="vd-skill-box" data-testid="saved-configuration">
          <div className="vd-skill-box__head">
            <h3>Saved Configuration</h3>
            <span className="vd-skill-box__count">
              {extraSavedKeys.length} {extraSavedKeys.length === 1 ? 'value' : 'values'}
            </span>
          </div>
          {extraSavedKeys.map((name) => (
            <label key={name} className="vd-env-row vd-env-row--compact">
              <code className="vd-env-row__name">{name}</code>
              <input
                className="vd-env-input"
                type={isSecretName(name) ? 'password' : 'text'}
                placeholder={`Enter ${name}`}
                value={values[name] ?? ''}
                onChange={(event) => setValue(name, event.target.value)}
                autoComplete="off"
                spellCheck={false}
              />
            </label>
          ))}
        </section>
      )}

      <section className="vd-skill-section">
        <h3 className="vd-section-title">Description</h3>
        <p className="vd-skill-panel__description">{skill.description || 'No description.'}</p>
      </section>

      <section className="vd-skill-section">
        <h3 className="vd-section-title">Tags</h3>
        <div className="vd-skill-tags" data-testid="skill-tags">
          {plugin && <span className="vd-tag vd-tag--plugin">{plugin}</span>}
          {skill.argumentHint !== undefined && (
            <span className="vd-tag vd-tag--mono">
              {Array.isArray(skill.argumentHint) ? skill.argumentHint.join(' ') : skill.argumentHint}
            </span>
          )}
          {declaresVariables(skill) && (
            <span className="vd-tag vd-tag--env">{Object.keys(skill.env ?? {}).length} env vars</span>
          )}
          {skill.disableModelInvocation === true && (
            <span className="vd-tag vd-tag--warning">Model invocation disabled</span>
          )}
          {skill.disableModelInvocation === false && <span className="vd-tag">Model invocation enabled</span>}
        </div>
      </section>

      {skill.hasEnvDetection ? (
        declaresVariables(skill) && (
          <EnvVariables
            testId="skill-env"
            required={required}
            optional={optional}
            optionalOpen={optionalOpen}
            onOptionalOpenChange={setOptionalOpen}
            renderRow={(name, variable) => (
              <EnvRow key={name} name={name} variable={variable} value={values[name] ?? ''} onChange={setValue} />
            )}
          />
        )
      ) : (
        <p className="vd-skill-note" data-testid="env-doc-note">
          <Info size={14} aria-hidden />
          This skill may require environment variables. Refer to the skill&apos;s documentation for setup instructions.
        </p>
      )}

      <section className="vd-skill-section">
        <h3 className="vd-section-title">Skill Path</h3>
        <code className="vd-skill-path" data-testid="skill-path" title={skill.skillPath}>
          {shownPath(skill.skillPath, home)}
        </code>
      </section>
    </DetailPanel>
  );
}

/** One declared variable; a secret one is a password field. */
function EnvRow({
  name,
  variable,
  value,
  onChange,
}: {
  name: string;
  variable: SkillEnvVar;
  /**
   * The caller passes '' for a name without an entry, which keeps the input controlled from its
   * first render.
   */
  value: string;
  /**
   * Hands back the name with the value, so all rows can share the panel's `setValue`.
   */
  onChange: (name: string, value: string) => void;
}) {
  // The placeholder uses `||` and not `??`, so an empty default also falls back to "Enter" and the
  // name instead of leaving the field blank.
  return (
    <EnvValueRow
      id={`skill-env-${name}`}
      testId="env-row"
      name={name}
      description={variable.description}
      placeholder={variable.default || `Enter ${name}`}
      type={variable.secret ? 'password' : 'text'}
      value={value}
      onChange={onChange}
    />
  );
}
