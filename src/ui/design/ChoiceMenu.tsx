/**
 * A button that opens a menu of choices: groups of mutually exclusive options with a check
 * mark at the chosen one, and plain actions. Worked as a menu button is: opening puts focus
 * on the chosen option, the arrows, Home and End move it, Escape or a choice closes the menu
 * and hands focus back to the button, Tab or a press outside closes it.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { Check, ChevronDown } from 'lucide-react';

/** One entry of the menu: an option of its group (checked or not), or an action. */
export interface ChoiceItem {
  key: string;
  label: ReactNode;
  /** Set for an option; an action has none. */
  checked?: boolean;
  disabled?: boolean;
  /** A line under the label. */
  hint?: ReactNode;
  onChoose: () => void;
  testId?: string;
}

export interface ChoiceGroup {
  key: string;
  /** Shown above the group; also its accessible name. */
  label?: string;
  items: ChoiceItem[];
}

export function ChoiceMenu({
  label,
  trigger,
  groups,
  className = 'vd-filter',
  triggerClassName = 'vd-filter__chip',
  highlighted = false,
  testId,
  filter,
  title,
}: {
  /** The menu's accessible name. */
  label: string;
  trigger: ReactNode;
  groups: ChoiceGroup[];
  className?: string;
  triggerClassName?: string;
  /** Draws the button as set (a filter other than All). */
  highlighted?: boolean;
  testId?: string;
  /** Names the menu among its neighbours (`data-filter`), for tests and styles. */
  filter?: string;
  /** The button's hover text. */
  title?: string;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  const entries = () => [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]:not([aria-disabled="true"]), [role="menuitem"]:not([aria-disabled="true"])') ?? [])];
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  // Opening puts focus on the chosen option.
  useEffect(() => {
    if (!open) return;
    const list = entries();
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
    const list = entries();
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
    <div className={className} ref={root} data-testid={testId} data-filter={filter}>
      <button
        ref={button}
        type="button"
        className={triggerClassName}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        data-set={highlighted || undefined}
        title={title}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        {trigger}
        <ChevronDown size={12} aria-hidden />
      </button>
      {open && (
        <div className="vd-filter__menu" role="menu" id={menuId} aria-label={label} ref={menu} onKeyDown={onMenuKey}>
          {groups.map((group, index) => (
            <div key={group.key} role="group" aria-label={group.label} className="vd-filter__group">
              {index > 0 && <div className="vd-filter__separator" role="separator" />}
              {group.label && groups.length > 1 && (
                <div className="vd-filter__group-label" aria-hidden>
                  {group.label}
                </div>
              )}
              {group.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
                  aria-checked={item.checked}
                  aria-disabled={item.disabled || undefined}
                  tabIndex={-1}
                  className="vd-filter__option"
                  data-testid={item.testId}
                  onClick={() => {
                    if (item.disabled) return;
                    close(true);
                    item.onChoose();
                  }}
                >
                  <span className="vd-filter__check">{item.checked && <Check size={13} aria-hidden />}</span>
                  <span className="vd-filter__label">
                    {item.label}
                    {item.hint && <span className="vd-filter__hint">{item.hint}</span>}
                  </span>
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
