/** "Sort": the order a catalogue list is shown in, as a menu chip of the list's filter row. */
import { ChoiceMenu } from '../design/index.js';
import { SORT_ORDERS, type SortOrder } from './sort-order.js';

export function SortMenu({ value, onChange }: { value: SortOrder; onChange: (order: SortOrder) => void }) {
  const label = SORT_ORDERS.find((order) => order.id === value)?.label ?? '';
  return (
    <ChoiceMenu
      label="Sort"
      testId="sort-menu"
      highlighted={value !== 'catalogue'}
      trigger={<span>{value === 'catalogue' ? 'Sort' : `Sort: ${label}`}</span>}
      groups={[
        {
          key: 'sort',
          items: SORT_ORDERS.map((order) => ({
            key: order.id,
            label: order.label,
            checked: order.id === value,
            onChoose: () => onChange(order.id),
            testId: `sort-${order.id}`,
          })),
        },
      ]}
    />
  );
}
