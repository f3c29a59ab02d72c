/**
 * The variables section of a detail panel: the required values, the optional ones behind
 * a toggle, and one row per value with its name, a copy button, its description and the
 * field. Styled by the `vd-env-*` rules.
 */
import type { ReactNode } from 'react';
import { Check, ChevronRight, Copy } from 'lucide-react';
import { IconButton } from './Button.js';
import { useCopy } from './copy-text.js';

/** A section toggle: a chevron that turns while open, and its label. */
export function DisclosureToggle({ open, onToggle, children }: { open: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <button type="button" className="vd-env-group__toggle" aria-expanded={open} onClick={onToggle}>
      <ChevronRight size={14} aria-hidden className="vd-env-group__chevron" />
      {children}
    </button>
  );
}

/**
 * "Environment Variables" with a "Required" group and a collapsible "Optional (n)" group.
 * Whether the optional group is open belongs to the caller, which may close it again.
 */
export function EnvVariables<V>({
  testId,
  required,
  optional,
  optionalOpen,
  onOptionalOpenChange,
  renderRow,
}: {
  testId: string;
  required: readonly (readonly [string, V])[];
  optional: readonly (readonly [string, V])[];
  optionalOpen: boolean;
  onOptionalOpenChange: (open: boolean) => void;
  renderRow: (name: string, variable: V) => ReactNode;
}) {
  return (
    <section className="vd-skill-section" data-testid={testId}>
      <h3 className="vd-section-title">Environment Variables</h3>
      {required.length > 0 && (
        <div className="vd-env-group">
          <h4 className="vd-env-group__title">Required</h4>
          {required.map(([name, variable]) => renderRow(name, variable))}
        </div>
      )}
      {optional.length > 0 && (
        <div className="vd-env-group">
          <DisclosureToggle open={optionalOpen} onToggle={() => onOptionalOpenChange(!optionalOpen)}>
            Optional ({optional.length})
          </DisclosureToggle>
          {optionalOpen && optional.map(([name, variable]) => renderRow(name, variable))}
        </div>
      )}
    </section>
  );
}

/** One value: its name as the field's label, a button that copies the value, a description and the field. */
export function EnvValueRow({
  id,
  testId,
  name,
  description,
  placeholder,
  type,
  value,
  onChange,
}: {
  /** The field's id, which the name labels. */
  id: string;
  testId: string;
  name: string;
  description?: string;
  placeholder: string;
  /** Left out, the field has no `type` attribute (a text field). */
  type?: 'text' | 'password';
  value: string;
  onChange: (name: string, value: string) => void;
}) {
  const [copied, copy] = useCopy();
  return (
    <div className="vd-env-row" data-testid={testId} data-name={name}>
      <div className="vd-env-row__head">
        <label htmlFor={id} className="vd-env-row__name">
          {name}
        </label>
        <IconButton label={`Copy ${name}`} size="sm" onClick={() => copy(value)}>
          {copied ? <Check size={13} aria-hidden className="vd-ok" /> : <Copy size={13} aria-hidden />}
        </IconButton>
      </div>
      {description && <p className="vd-env-row__description">{description}</p>}
      <input
        id={id}
        className="vd-env-input"
        type={type}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(name, event.target.value)}
        autoComplete="off"
        spellCheck={false}
      />
    </div>
  );
}
