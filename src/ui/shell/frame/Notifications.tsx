/**
 * The notices, stacked under the screen's header, oldest first: kept data files first, until
 * dismissed. A notice is held on screen (its lifetime paused) while the pointer is over it,
 * focus is in it or its Details are open; error notices stay until dismissed.
 */
import { useRef } from 'react';
import { useAppState, useCore } from '../context.js';
import { Button, Notice } from '../../design/index.js';
import type { Notification } from '../app-state.js';

/** `overWindow`: stacked at the window's top right (no screen header to keep clear of). */
export function Notifications({ overWindow = false }: { overWindow?: boolean }) {
  const notifications = useAppState((s) => s.notifications);
  const kept = useAppState((s) => s.keptFiles);
  const dismissKept = useAppState((s) => s.dismissKeptFile);
  const core = useCore();
  return (
    <div className={overWindow ? 'vd-toasts vd-toasts--window' : 'vd-toasts'} aria-live="polite">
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
