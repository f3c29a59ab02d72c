/** The release notes of one version, in a dialog: pushed once after an upgrade, or asked for from settings. */
import { Sparkles } from 'lucide-react';
import type { ReleaseNotes } from '../../../shared/types/updates.js';
import { Button, Dialog } from '../../design/index.js';
import { ReleaseNotesBody } from './ReleaseNotesBody.js';
import './updates.css';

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
        {body ? <ReleaseNotesBody body={body} /> : <p className="vd-whats-new__empty">No release notes available.</p>}
      </div>
    </Dialog>
  );
}
