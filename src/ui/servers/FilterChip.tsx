/**
 * A drop-down filter chip: its label, or label and value once set (then highlighted);
 * its menu lists the options with a check mark at the current one. Choosing closes the
 * menu, as do a press outside it, Tab and Escape. The menu is worked by keyboard as a
 * menu button's is: opening puts focus on the current option, arrows, Home and End
 * move it, and Escape or a choice hands focus back to the chip.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import { ALL, type FilterDef } from './server-logic.js';

export function FilterChip({ def, value, onChange }: { def: FilterDef; value: string; onChange: (value: string) => void }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const chip = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const set = value !== ALL;

  const items = () => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) chip.current?.focus();
  };

  // Opening puts focus on the current option.
  useEffect(() => {
    if (!open) return;
    const list = items();
    (list.find((item) => item.getAttribute('aria-checked') === 'true') ?? list[0])?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The menu closes, not the panel or screen behind it.
        event.preventDefault();
        event.stopPropagation();
        close(true);
      }
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const onMenuKey = (event: ReactKeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const move = (index: number) => {
      event.preventDefault();
      list[(index + list.length) % list.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at < 0 ? list.length - 1 : at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(list.length - 1);
    else if (event.key === 'Tab') close(false);
  };

  return (
    <div className="vd-filter" ref={root} data-testid="filter-chip" data-filter={def.key}>
      <button
        ref={chip}
        type="button"
        className="vd-filter__chip"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        data-set={set || undefined}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span>{set ? `${def.label}: ${value}` : def.label}</span>
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div className="vd-filter__menu" role="menu" id={menuId} aria-label={def.label} ref={menu} onKeyDown={onMenuKey}>
          {def.options.map((option) => (
            <button
              key={option}
              type="button"
              role="menuitemradio"
              aria-checked={option === value}
              tabIndex={-1}
              className="vd-filter__option"
              onClick={() => {
                close(true);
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
