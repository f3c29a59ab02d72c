/** "Appearance": the three-way colour scheme switch. */
import { Palette } from 'lucide-react';
import type { Settings } from '../../shared/types/settings.js';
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
        <div className="vd-segmented" role="radiogroup" aria-label="Color scheme">
          {CHOICES.map((choice) => (
            <button
              key={choice.value}
              type="button"
              role="radio"
              aria-checked={settings.theme === choice.value}
              className="vd-segmented__item"
              onClick={() => updateSettings({ ...settings, theme: choice.value })}
            >
              {choice.label}
            </button>
          ))}
        </div>
      }
    />
  );
}
