/**
 * A drop-down filter chip: its label, or label and value once set (then highlighted);
 * its menu lists the options with a check mark at the current one. Choosing closes the
 * menu, as do a press outside it and Escape.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import { ALL, type FilterDef } from './server-logic.js';

export function FilterChip({ def, value, onChange }: { def: FilterDef; value: string; onChange: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const set = value !== ALL;

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(false);
      }
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  return (
    <div className="vd-filter" ref={root} data-testid="filter-chip" data-filter={def.key}>
      <button
        type="button"
        className="vd-filter__chip"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        data-set={set || undefined}
        onClick={() => setOpen(!open)}
      >
        <span>{set ? `${def.label}: ${value}` : def.label}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div className="vd-filter__menu" role="menu" id={menuId} aria-label={def.label}>
          {def.options.map((option) => (
            <button
              key={option}
              type="button"
              role="menuitemradio"
              aria-checked={option === value}
              className="vd-filter__option"
              onClick={() => {
                setOpen(false);
                onChange(option);
              }}
            >
              <span className="vd-filter__check">{option === value && <Check size={13} aria-hidden />}</span>
              {option}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
