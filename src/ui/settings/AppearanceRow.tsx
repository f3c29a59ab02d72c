/** "Appearance": the three-way colour scheme switch. */
import { Palette } from 'lucide-react';
import type { Settings } from '../../shared/types/settings.js';
import { RadioGroup } from '../design/index.js';
import { useAppState } from '../shell/context.js';
import { SettingsRow } from './SettingsRow.js';

const CHOICES: { value: NonNullable<Settings['theme']>; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'Auto' },
];

export function AppearanceRow() {
  const settings = useAppState((s) => s.settings);
  const updateSettings = useAppState((s) => s.updateSettings);
  return (
    <SettingsRow
      testId="appearance-row"
      icon={<Palette size={16} aria-hidden />}
      title="Appearance"
      description="Interface color scheme"
      control={
        <RadioGroup
          label="Color scheme"
          className="vd-segmented"
          itemClassName="vd-segmented__item"
          value={settings.theme}
          choices={CHOICES.map((choice) => ({ value: choice.value, content: choice.label }))}
          onChange={(theme) => updateSettings({ ...settings, theme })}
        />
      }
    />
  );
}
