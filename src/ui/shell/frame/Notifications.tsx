import { useAppState } from '../context.js';
import { Notice } from '../../design/index.js';

/** Notices stacked in the top right corner, oldest first. */
export function Notifications() {
  const notifications = useAppState((s) => s.notifications);
  const dismiss = useAppState((s) => s.dismissNotification);
  return (
    <div className="vd-toasts" aria-live="polite">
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
