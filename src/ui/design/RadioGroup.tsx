/**
 * A group of mutually exclusive choices drawn as buttons (a segmented switch, option
 * cards), worked as a radio group is: Tab reaches only the chosen one, and the arrow
 * keys, Home and End move to another choice and choose it.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface RadioChoice<T extends string> {
  value: T;
  /** What the choice shows. */
  content: ReactNode;
  testId?: string;
}

export function RadioGroup<T extends string>({
  label,
  value,
  choices,
  onChange,
  className,
  itemClassName,
}: {
  label: string;
  value: T | undefined;
  choices: readonly RadioChoice<T>[];
  onChange: (value: T) => void;
  className?: string;
  itemClassName?: string;
}) {
  const group = useRef<HTMLDivElement>(null);
  const current = choices.findIndex((choice) => choice.value === value);
  const move = (event: KeyboardEvent, from: number) => {
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    let to: number;
    if (step !== undefined) to = (from + step + choices.length) % choices.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = choices.length - 1;
    else return;
    event.preventDefault();
    group.current?.querySelectorAll<HTMLElement>('[role="radio"]')[to]?.focus();
    onChange(choices[to].value);
  };
  return (
    <div ref={group} className={className} role="radiogroup" aria-label={label}>
      {choices.map((choice, index) => (
        <button
          key={choice.value}
          type="button"
          role="radio"
          aria-checked={choice.value === value}
          // Without a chosen value the first choice is the one Tab reaches.
          tabIndex={index === (current === -1 ? 0 : current) ? 0 : -1}
          className={itemClassName}
          onClick={() => onChange(choice.value)}
          onKeyDown={(event) => move(event, index)}
          data-testid={choice.testId}
        >
          {choice.content}
        </button>
      ))}
    </div>
  );
}
