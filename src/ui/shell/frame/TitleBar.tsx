import { ArrowUpCircle } from 'lucide-react';
import { Tooltip } from '../../design/index.js';
import { useAppState } from '../context.js';
import { AppMark } from '../icons.js';

/** The slim bar at the top; it is the window's drag area. */
export function TitleBar() {
  const update = useAppState((s) => s.updateAvailable);
  const openUpdateDialog = useAppState((s) => s.openUpdateDialog);
  return (
    <header className="vd-titlebar">
      <span className="vd-titlebar__brand">
        <AppMark size={16} />
        <span className="vd-titlebar__title">Velmora Desktop</span>
      </span>
      {update && (
        <Tooltip content={`Update to v${update.version}`} side="bottom">
          <button type="button" className="vd-update-pill" onClick={openUpdateDialog}>
            <ArrowUpCircle size={13} aria-hidden />
            Update available
          </button>
        </Tooltip>
      )}
    </header>
  );
}
