/** The settings row that opens the History of every change Velmora made to the coding tools' files. */
import { History } from 'lucide-react';
import { useAppState } from '../shell/context.js';
import { HistoryButton } from '../common/ChangeHistory.js';
import { DRIFT_TEXT } from '../common/change-history-logic.js';
import { SettingsRow } from './SettingsRow.js';

export function ChangeHistoryRow() {
  const drifted = useAppState((s) => s.changeDrift.length);
  return (
    <SettingsRow
      icon={<History size={16} aria-hidden />}
      title="Change history"
      description={
        drifted > 0
          ? `Every change Velmora made to your coding tools' files, with Undo. ${drifted === 1 ? 'One of them was' : `${drifted} of them were`} ${DRIFT_TEXT.charAt(0).toLowerCase()}${DRIFT_TEXT.slice(1)} since.`
          : "Every change Velmora made to your coding tools' files, with Undo"
      }
      control={<HistoryButton view={{ title: 'Change history', filter: {} }} testId="settings-history" />}
      testId="change-history-row"
    />
  );
}
