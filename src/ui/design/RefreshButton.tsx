import { RefreshCw } from 'lucide-react';
import { Button } from './Button.js';
import { Tooltip } from './Tooltip.js';

/**
 * A list screen's "Refresh" button, which pulls the latest from the registry; "Pulling..."
 * while `busy`. In a narrow window only its icon shows (its words stay its accessible name).
 */
export function RefreshButton({ busy, onClick, testId }: { busy: boolean; onClick: () => void; testId: string }) {
  return (
    <Tooltip content="Pull latest from registry" side="bottom">
      <Button size="sm" className="vd-btn--narrow-icon" icon={<RefreshCw size={13} aria-hidden />} busy={busy} disabled={busy} onClick={onClick} data-testid={testId}>
        {busy ? 'Pulling...' : 'Refresh'}
      </Button>
    </Tooltip>
  );
}
