import { Search, X } from 'lucide-react';
import { IconButton } from './Button.js';

/** The search box of a list screen: Escape or the clear button empties it. */
export function SearchField({
  label,
  value,
  onChange,
  placeholder = 'Search or describe what you need...',
  testId,
}: {
  /** The field's accessible name. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  testId?: string;
}) {
  return (
    <div className="vd-search">
      <Search size={14} aria-hidden className="vd-search__icon" />
      <input
        className="vd-search__input"
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Only a non-empty search takes the key; otherwise Escape goes on to what is behind.
          if (event.key === 'Escape' && value) {
            event.stopPropagation();
            onChange('');
          }
        }}
        data-testid={testId}
      />
      {value && (
        <IconButton label="Clear search" size="sm" className="vd-search__clear" onClick={() => onChange('')}>
          <X size={13} aria-hidden />
        </IconButton>
      )}
    </div>
  );
}
