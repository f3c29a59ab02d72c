import { RefreshCw } from 'lucide-react';
import { Button } from './Button.js';
import { Tooltip } from './Tooltip.js';

/** A list screen's "Refresh" button, which pulls the latest from the registry; "Pulling..." while `busy`. */
export function RefreshButton({ busy, onClick, testId }: { busy: boolean; onClick: () => void; testId: string }) {
  return (
    <Tooltip content="Pull latest from registry" side="bottom">
      <Button size="sm" icon={<RefreshCw size={13} aria-hidden />} busy={busy} disabled={busy} onClick={onClick} data-testid={testId}>
        {busy ? 'Pulling...' : 'Refresh'}
      </Button>
    </Tooltip>
  );
}
