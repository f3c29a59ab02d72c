/**
 * Claude Code's launch choices in the launch dialog: the model and the permission mode the
 * installed program takes. Until the user changes them they show, and a launch uses, the last
 * choices made in the folder being launched (the typed one, else the newest recent one).
 */
import { useEffect, useState } from 'react';
import { CLAUDE_MODEL_ALIASES, CLAUDE_PERMISSION_MODES, cleanLaunchChoices, type LaunchChoices } from '../../shared/types/terminals.js';
import { useCore } from '../shell/context.js';

/** How each permission mode reads in the list. */
const MODE_LABELS: Record<(typeof CLAUDE_PERMISSION_MODES)[number], string> = {
  acceptEdits: 'Accept edits',
  auto: 'Auto',
  bypassPermissions: 'Bypass permissions',
  manual: 'Manual',
  dontAsk: "Don't ask",
  plan: 'Plan',
};

/** The dialog's choices: what the user picked here, else the folder's last ones. */
export function useLaunchChoices(enabled: boolean) {
  const core = useCore();
  const [remembered, setRemembered] = useState<Record<string, LaunchChoices>>({});
  const [picked, setPicked] = useState<LaunchChoices | null>(null);
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    core
      .call('terminalGetLaunchChoices')
      .then((all) => live && setRemembered(all?.claude && typeof all.claude === 'object' ? all.claude : {}))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [core, enabled]);
  const forFolder = (folder: string | null | undefined): LaunchChoices => picked ?? cleanLaunchChoices(folder ? remembered[folder] : undefined);
  return { forFolder, pick: setPicked };
}

export function LaunchChoicesFields({ choices, onChange }: { choices: LaunchChoices; onChange: (next: LaunchChoices) => void }) {
  const models: string[] = [...CLAUDE_MODEL_ALIASES];
  if (choices.model && !models.includes(choices.model)) models.push(choices.model);
  const set = (key: keyof LaunchChoices, value: string) => {
    const next = { ...choices };
    if (value) next[key] = value;
    else delete next[key];
    onChange(next);
  };
  return (
    <section className="vd-term-launch__choices" data-testid="launch-choices">
      <label>
        <span>Model</span>
        <select className="vd-term-launch__select" value={choices.model ?? ''} onChange={(event) => set('model', event.target.value)}>
          <option value="">Default</option>
          {models.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>Permission mode</span>
        <select className="vd-term-launch__select" value={choices.permissionMode ?? ''} onChange={(event) => set('permissionMode', event.target.value)}>
          <option value="">Default</option>
          {CLAUDE_PERMISSION_MODES.map((mode) => (
            <option key={mode} value={mode}>
              {MODE_LABELS[mode]}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}
