/** A small turning ring for work in progress. */
export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  return (
    <span
      className="vd-spinner"
      style={{ width: size, height: size }}
      role={label ? 'status' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
