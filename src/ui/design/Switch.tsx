/** An on/off switch with an accessible name. */
export function Switch({
  checked,
  onChange,
  label,
  disabled,
}: {
  checked: boolean;
  /**
   * Receives the state being asked for: a click while `checked` is true passes false. The switch
   * moves only when the caller passes the new `checked`.
   */
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className="vd-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="vd-switch__thumb" />
    </button>
  );
}
