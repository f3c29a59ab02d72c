/**
 * A drop-down filter chip: its label, or label and value once set (then highlighted); its
 * menu lists the options with a check mark at the current one.
 */
import { ChoiceMenu } from '../design/index.js';
import { ALL, type FilterDef } from './server-logic.js';

export function FilterChip({ def, value, onChange }: { def: FilterDef; value: string; onChange: (value: string) => void }) {
  const set = value !== ALL;
  return (
    <ChoiceMenu
      label={def.label}
      testId="filter-chip"
      filter={def.key}
      highlighted={set}
      trigger={<span>{set ? `${def.label}: ${value}` : def.label}</span>}
      groups={[
        {
          key: def.key,
          items: def.options.map((option) => ({ key: option, label: option, checked: option === value, onChoose: () => onChange(option) })),
        },
      ]}
    />
  );
}
