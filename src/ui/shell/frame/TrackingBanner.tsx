/**
 * The banner under the title bar that says, once, which instruction files the usage-tracking
 * blocks went into, with the way to the setting that takes them out. It sits in the flow of
 * the frame, so it covers none of the screen's controls while it waits to be read.
 */
import { Button, Notice } from '../../design/index.js';
import { useAppState } from '../context.js';

/** `a`, `a and b`, `a, b and c`. */
function listed(files: string[]) {
  return files.map((file, i) => (
    <span key={file}>
      {i > 0 && (i === files.length - 1 ? ' and ' : ', ')}
      <code>{file}</code>
    </span>
  ));
}

export function TrackingBanner() {
  const notice = useAppState((s) => s.trackingNotice);
  const dismiss = useAppState((s) => s.dismissTrackingNotice);
  const openSettingsAt = useAppState((s) => s.openSettingsAt);
  if (!notice) return null;
  return (
    <div className="vd-banner" data-testid="tracking-notice">
      <Notice tone="info" role="status" onClose={dismiss} closeLabel="Dismiss notice" className="vd-banner__notice">
        <span className="vd-banner__row">
          <span>
            Usage tracking was added to your coding agents: a short block of instructions in {listed(notice.files)}, so they note
            which models, MCP servers and skills they use.
          </span>
          <Button
            size="sm"
            variant="secondary"
            onClick={() => {
              openSettingsAt('tracking');
              dismiss();
            }}
          >
            Tracking settings
          </Button>
        </span>
      </Notice>
    </div>
  );
}
