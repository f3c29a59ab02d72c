import { useAppState, useCore } from '../context.js';
import { Button, Notice } from '../../design/index.js';

/** Notices stacked in the top right corner, oldest first: kept data files first, until dismissed. */
export function Notifications() {
  const notifications = useAppState((s) => s.notifications);
  const dismiss = useAppState((s) => s.dismissNotification);
  const kept = useAppState((s) => s.keptFiles);
  const dismissKept = useAppState((s) => s.dismissKeptFile);
  const tracking = useAppState((s) => s.trackingNotice);
  const dismissTracking = useAppState((s) => s.dismissTrackingNotice);
  const openSettingsAt = useAppState((s) => s.openSettingsAt);
  const core = useCore();
  return (
    <div className="vd-toasts" aria-live="polite">
      {tracking && (
        <Notice
          tone="info"
          className="vd-toast"
          role="status"
          title="Usage tracking was added to your coding agents"
          onClose={dismissTracking}
          closeLabel="Dismiss notice"
          testId="tracking-notice"
          actions={
            <Button
              size="sm"
              variant="secondary"
              onClick={() => {
                openSettingsAt('tracking');
                dismissTracking();
              }}
            >
              Tracking settings
            </Button>
          }
        >
          Velmora Desktop added a short block of instructions to{' '}
          {tracking.files.map((file, i) => (
            <span key={file}>
              {i > 0 && (i === tracking.files.length - 1 ? ' and ' : ', ')}
              <code>{file}</code>
            </span>
          ))}
          , so your agents note which models, MCP servers and skills they use. Turn it off in Settings to remove it.
        </Notice>
      )}
      {kept.map((file) => (
        <Notice
          key={file.keptAs}
          tone="warning"
          className="vd-toast"
          role="alert"
          title={`${file.name} could not be read`}
          onClose={() => dismissKept(file.keptAs)}
          closeLabel="Dismiss notice"
          testId="kept-file-notice"
          details={file.why}
          actions={
            <Button size="sm" variant="secondary" onClick={() => void core.call('showInFolder', file.keptAs).catch(() => {})}>
              Show file
            </Button>
          }
        >
          Its content was kept as {file.keptName} in {file.folder}, and a new one was started. Copy back what you need from
          the kept file.
        </Notice>
      ))}
      {notifications.map((n) => (
        <Notice
          key={n.id}
          tone={n.type}
          className="vd-toast"
          role={n.type === 'error' ? 'alert' : 'status'}
          onClose={() => dismiss(n.id)}
          closeLabel="Dismiss notice"
          testId="notice"
          details={n.details}
        >
          {n.message}
        </Notice>
      ))}
    </div>
  );
}
