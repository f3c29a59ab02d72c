/**
 * "Deploy to": the chooser of coding tools at the foot of the skill and server panels.
 * The header line shows the chosen tools; clicking it opens or closes the list of every
 * tool with a check box, its state at the right, and the note that deploys are global.
 */
import { useId, useState } from 'react';
import { ChevronDown } from 'lucide-react';
import type { TargetInfo } from '../../shared/types/targets.js';
import { toggleTool } from './deploy-target-logic.js';
import { ToolIcon } from './ToolIcon.js';

export interface DeployTargetSelectorProps {
  /** Every tool, detected or not, in list order. */
  targets: readonly TargetInfo[];
  /** The chosen tool ids, in the order they were chosen. */
  selected: readonly string[];
  /** Receives the next selection; never called with an empty one. */
  onChange: (next: string[]) => void;
  /** Tools that already have the item. */
  enabled?: readonly string[];
  /** Tools that cannot take the item: shown as "Not Supported" and not selectable. */
  unsupported?: readonly string[];
  /** Whether the list starts open (it does unless told otherwise). */
  defaultOpen?: boolean;
  disabled?: boolean;
}

export function DeployTargetSelector({
  targets,
  selected,
  onChange,
  enabled = [],
  unsupported = [],
  defaultOpen = true,
  disabled = false,
}: DeployTargetSelectorProps) {
  const [open, setOpen] = useState(defaultOpen);
  const listId = useId();
  const byId = new Map(targets.map((target) => [target.id as string, target]));
  const chosen = selected.map((id) => byId.get(id)).filter((t): t is TargetInfo => Boolean(t));
  return (
    <div className="vd-deploy-to" data-testid="deploy-to">
      <button
        type="button"
        className="vd-deploy-to__header"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen(!open)}
      >
        <span className="vd-deploy-to__title">Deploy to</span>
        <span className="vd-deploy-to__chosen">
          {chosen.map((target) => (
            <ToolIcon key={target.id} family={target.icon} size={14} />
          ))}
          {!open && <span className="vd-deploy-to__names">{chosen.map((t) => t.name).join(', ')}</span>}
        </span>
        <ChevronDown size={14} aria-hidden className="vd-deploy-to__chevron" />
      </button>
      {open && (
        <div id={listId} className="vd-deploy-to__list" role="group" aria-label="Tools">
          {targets.map((target) => {
            const notSupported = unsupported.includes(target.id);
            const isEnabled = enabled.includes(target.id);
            const isSelected = selected.includes(target.id);
            return (
              <label
                key={target.id}
                className="vd-deploy-to__row"
                data-tool={target.id}
                data-detected={target.detected}
                data-unsupported={notSupported || undefined}
              >
                <input
                  type="checkbox"
                  checked={isSelected}
                  disabled={disabled || notSupported}
                  onChange={() => {
                    const next = toggleTool(selected, target.id, unsupported);
                    if (next.length !== selected.length || next.some((id, i) => id !== selected[i])) onChange(next);
                  }}
                />
                <ToolIcon family={target.icon} size={16} />
                <span className="vd-deploy-to__name" title={target.name}>
                  {target.name}
                </span>
                <span className="vd-deploy-to__state">
                  {notSupported ? (
                    'Not Supported'
                  ) : isEnabled ? (
                    <span className="vd-deploy-to__enabled">
                      <span className="vd-dot" aria-hidden />
                      Enabled
                    </span>
                  ) : !target.detected ? (
                    '(N/A)'
                  ) : null}
                </span>
              </label>
            );
          })}
          <p className="vd-deploy-to__note">Enabled globally</p>
        </div>
      )}
    </div>
  );
}
