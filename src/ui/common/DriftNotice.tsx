/**
 * A server or skill whose part of a tool's file was changed or removed outside Velmora since
 * Velmora last wrote it: the mark on its card, and in its panel a notice per tool with what
 * differs, "Apply again" (write what Velmora last wrote) and "Forget" (stop comparing).
 */
import { useMemo, useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import type { ChangeDrift } from '../../shared/types/journal.js';
import { Button, Notice, type FitItem } from '../design/index.js';
import { useAppState } from '../shell/context.js';
import { DRIFT_TEXT, driftLine, driftsOf } from './change-history-logic.js';
import './change-history.css';

/** The mark a card shows among its badges, with what each tool found on hover. */
export function driftMarkItem(title: string): FitItem {
  return {
    key: 'drift',
    text: DRIFT_TEXT,
    node: (
      <span className="vd-drift-mark" title={title} data-testid="drift-mark">
        <TriangleAlert size={11} aria-hidden /> {DRIFT_TEXT}
      </span>
    ),
  };
}

/** The notices of one server or skill (nothing when nothing changed outside Velmora). */
export function DriftNotices({ kind, subject }: { kind: ChangeDrift['kind']; subject: string }) {
  const all = useAppState((s) => s.changeDrift);
  const drifts = useMemo(() => driftsOf(all, kind, subject), [all, kind, subject]);
  if (drifts.length === 0) return null;
  return (
    <>
      {drifts.map((drift) => (
        <DriftNotice key={drift.recordId} drift={drift} />
      ))}
    </>
  );
}

function DriftNotice({ drift }: { drift: ChangeDrift }) {
  const applyAgain = useAppState((s) => s.applyChangeAgain);
  const forget = useAppState((s) => s.forgetChangeDrift);
  const [busy, setBusy] = useState<'apply' | 'forget' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const run = async (which: 'apply' | 'forget') => {
    setBusy(which);
    setError(null);
    const answer = await (which === 'apply' ? applyAgain(drift) : forget(drift));
    // On success the core's new list takes this notice away.
    setBusy(null);
    if (!answer.success) setError(answer.error);
  };
  return (
    <Notice
      tone="warning"
      title={DRIFT_TEXT}
      testId="drift-notice"
      actions={
        <>
          <Button size="sm" variant="secondary" busy={busy === 'apply'} disabled={busy !== null} onClick={() => void run('apply')} data-testid="drift-apply-again">
            Apply again
          </Button>
          <Button size="sm" variant="ghost" busy={busy === 'forget'} disabled={busy !== null} onClick={() => void run('forget')} data-testid="drift-forget">
            Forget
          </Button>
        </>
      }
    >
      <span data-testid="drift-line">{driftLine(drift)} since Velmora last wrote it.</span>
      {drift.state === 'changed' && drift.differences.length > 0 && (
        <ul className="vd-drift-notice__differences">
          {drift.differences.map((line, i) => (
            <li key={i}>
              <code>{line}</code>
            </li>
          ))}
        </ul>
      )}
      {error && (
        <p className="vd-drift-notice__error" role="alert">
          {error}
        </p>
      )}
    </Notice>
  );
}
