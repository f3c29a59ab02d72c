import { useAppState, useCore } from '../context.js';
import { Button, Notice } from '../../design/index.js';

/** Notices stacked in the top right corner, oldest first: kept data files first, until dismissed. */
export function Notifications() {
  const notifications = useAppState((s) => s.notifications);
  const dismiss = useAppState((s) => s.dismissNotification);
  const kept = useAppState((s) => s.keptFiles);
  const dismissKept = useAppState((s) => s.dismissKeptFile);
  const core = useCore();
  return (
    <div className="vd-toasts" aria-live="polite">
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
