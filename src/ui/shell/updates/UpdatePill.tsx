/** The title bar's "Update available" pill, shown while a newer release is announced; it opens the update dialog. */
import { ArrowUpCircle } from 'lucide-react';
import { Tooltip } from '../../design/index.js';
import { useAppState } from '../context.js';

export function UpdatePill() {
  const update = useAppState((s) => s.updateAvailable);
  const openUpdateDialog = useAppState((s) => s.openUpdateDialog);
  if (!update) return null;
  return (
    <Tooltip content={`Update to v${update.version}`} side="bottom">
      <button type="button" className="vd-update-pill" onClick={openUpdateDialog} data-testid="update-pill">
        <ArrowUpCircle size={13} aria-hidden />
        Update available
      </button>
    </Tooltip>
  );
}
