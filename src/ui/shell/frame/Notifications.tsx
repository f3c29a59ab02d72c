/**
 * The notices, stacked under the screen's header, oldest first. A notice is held on screen
 * (its lifetime paused) while the pointer is over it, focus is in it or its Details are
 * open; error notices stay until dismissed.
 */
import { useRef } from 'react';
import { useAppState } from '../context.js';
import { Notice } from '../../design/index.js';
import type { Notification } from '../app-state.js';

export function Notifications() {
  const notifications = useAppState((s) => s.notifications);
  return (
    <div className="vd-toasts" aria-live="polite">
      {notifications.map((n) => (
        <Toast key={n.id} notice={n} />
      ))}
    </div>
  );
}

function Toast({ notice }: { notice: Notification }) {
  const dismiss = useAppState((s) => s.dismissNotification);
  const hold = useAppState((s) => s.holdNotification);
  // Each reason to stay counts on its own: leaving with the pointer keeps an open Details holding.
  const reasons = useRef(new Set<string>());
  const held = (reason: string, on: boolean) => {
    const before = reasons.current.size > 0;
    if (on) reasons.current.add(reason);
    else reasons.current.delete(reason);
    const after = reasons.current.size > 0;
    if (before !== after) hold(notice.id, after);
  };
  return (
    <Notice
      tone={notice.type}
      className="vd-toast"
      role={notice.type === 'error' ? 'alert' : 'status'}
      onClose={() => dismiss(notice.id)}
      closeLabel="Dismiss notice"
      testId="notice"
      details={notice.details}
      onDetailsToggle={(open) => held('details', open)}
      holdProps={{
        onMouseEnter: () => held('pointer', true),
        onMouseLeave: () => held('pointer', false),
        onFocus: () => held('focus', true),
        onBlur: (event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) held('focus', false);
        },
      }}
    >
      {notice.message}
    </Notice>
  );
}
