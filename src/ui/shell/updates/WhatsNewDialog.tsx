/**
 * The release notes of one version, in a dialog: pushed once after an upgrade, or asked for
 * from settings. The markdown renderer is a chunk of its own, fetched when the dialog opens.
 */
import { lazy, Suspense } from 'react';
import { Sparkles } from 'lucide-react';
import type { ReleaseNotes } from '../../../shared/types/updates.js';
import { Button, Dialog } from '../../design/index.js';
import './updates.css';

const ReleaseNotesBody = lazy(() => import('./ReleaseNotesBody.js').then((m) => ({ default: m.ReleaseNotesBody })));

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function WhatsNewDialog({ notes, onClose }: { notes: ReleaseNotes; onClose: () => void }) {
  const title = textOf(notes.title);
  const body = textOf(notes.body).trim() ? textOf(notes.body) : '';
  return (
    <Dialog
      testId="whats-new-dialog"
      tone="accent"
      icon={<Sparkles size={18} aria-hidden />}
      title="What's New"
      subtitle={`Version ${textOf(notes.version)}`}
      onClose={onClose}
      width={560}
      footer={
        <Button variant="primary" block onClick={onClose}>
          Got it
        </Button>
      }
    >
      <div className="vd-whats-new__scroll">
        {title && <p className="vd-whats-new__title">{title}</p>}
        {body ? (
          <Suspense fallback={<p className="vd-whats-new__empty">Loading the release notes…</p>}>
            <ReleaseNotesBody body={body} />
          </Suspense>
        ) : (
          <p className="vd-whats-new__empty">No release notes available.</p>
        )}
      </div>
    </Dialog>
  );
}
