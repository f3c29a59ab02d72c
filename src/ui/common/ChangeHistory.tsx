/**
 * The History panel: the changes Velmora made to the coding tools' files, newest first (all of
 * them from Settings, one server's or skill's from its panel), with the tool, what was changed,
 * when, and Undo. A refused Undo says why under its change, with what differs; a change whose
 * part was changed outside Velmora since carries the same mark as its card. The list is read
 * again whenever the core records a change, the drift check's list changes or the window
 * gains the focus.
 */
import { useCallback, useEffect, useState } from 'react';
import { History, RotateCcw, TriangleAlert } from 'lucide-react';
import type { ChangeActionResult, ChangeEntry } from '../../shared/types/journal.js';
import { Badge, Button, Dialog, EmptyState, Notice, Spinner } from '../design/index.js';
import { useAppState, useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import type { HistoryView } from '../shell/app-state.js';
import { ToolIcon, toolFamily } from './ToolIcon.js';
import { shownPath, useHomeFolder } from './home-path.js';
import { changeSummary, changeTitle, DRIFT_TEXT, KIND_LABELS, whenText } from './change-history-logic.js';
import './change-history.css';

/** How many changes the panel lists. */
const LISTED = 200;

/** The open History panel, mounted once by the frame. */
export function ChangeHistoryPanel() {
  // A null `history` in the app state means the panel is closed, so closing it unmounts the dialog
  // and drops its list, its refusal and its error text.
  const view = useAppState((s) => s.history);
  if (!view) return null;
  // The key is the filter's content, not its object: moving from one subject's history to
  // another's mounts a fresh dialog that starts at the spinner, so rows and a refusal from the
  // first subject can't linger under the second. A new filter object with the same content keeps
  // the dialog and only makes it read again.
  return <HistoryDialog key={JSON.stringify(view.filter)} view={view} />;
}

/** A button that opens the History panel on `view`. */
export function HistoryButton({ view, testId = 'history-button' }: { view: HistoryView; testId?: string }) {
  const openHistory = useAppState((s) => s.openHistory);
  return (
    <Button size="sm" variant="secondary" icon={<History size={13} aria-hidden />} onClick={() => openHistory(view)} data-testid={testId}>
      History
    </Button>
  );
}

/**
 * The failing half of the answer, so the rows can show `error` and `differences` without testing
 * `success` again.
 */
type Refusal = Extract<ChangeActionResult, { success: false }>;

/**
 * Holds the list and the state of a running or refused Undo. `load` is the one place that fills
 * the list; the effects below and a successful `undo` all go through it, so `canUndo` and
 * `undoBlocked` come from the core and are never worked out here.
 */
function HistoryDialog({ view }: { view: HistoryView }) {
  const core = useCore();
  const close = useAppState((s) => s.closeHistory);
  // Only a trigger: its value is not shown, but a new one makes the effect below read the list
  // again.
  const changeCount = useAppState((s) => s.changeCount);
  // A change found outside the app (or its mark taken away) changes what Undo may do.
  const changeDrift = useAppState((s) => s.changeDrift);
  const undoChange = useAppState((s) => s.undoChange);
  const addNotification = useAppState((s) => s.addNotification);
  // Null until the first read ends, which shows the spinner; an empty array shows the empty state
  // instead.
  const [entries, setEntries] = useState<ChangeEntry[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The id of the change being undone. That row's button shows as busy, while any non-null value
  // disables the Undo of every row, so a second Undo can't be started from here meanwhile.
  const [busy, setBusy] = useState<string | null>(null);
  // Tied to a change's id rather than its place in the list, so the notice stays under its row
  // when a reload adds or moves rows. One refusal is held at a time.
  const [refused, setRefused] = useState<{ id: string; refusal: Refusal } | null>(null);
  // The moment that all the "when" texts are counted from. It moves on with each read and does not
  // tick in between.
  const [now, setNow] = useState(() => Date.now());
  const home = useHomeFolder();

  const load = useCallback(async () => {
    try {
      // `limit` comes after the spread so that it wins over a limit in the filter.
      const list = await core.call('getChangeHistory', { ...view.filter, limit: LISTED });
      setEntries(Array.isArray(list) ? list : []);
      setFailure(null);
    } catch (error) {
      setFailure(messageOf(error) || 'The history could not be read');
      // A failed reload keeps the rows already shown, under the error notice; a failed first read
      // turns null into an empty list so the spinner ends. The updater form reads the current list
      // without making `entries` a dependency, which would change `load` and run the effects after
      // each read.
      setEntries((current) => current ?? []);
    }
    setNow(Date.now());
  }, [core, view.filter]);

  useEffect(() => {
    void load();
  }, [load, changeCount, changeDrift]);

  // Back from an editor where the user put an entry right: read what Undo may do again.
  useEffect(() => {
    // One function for both calls, since `removeEventListener` only removes the same reference
    // that was added.
    const again = () => void load();
    window.addEventListener('focus', again);
    return () => window.removeEventListener('focus', again);
  }, [load]);

  const undo = async (entry: ChangeEntry) => {
    setBusy(entry.id);
    // Clears the last refusal before asking, so an old reason doesn't stand beside a new attempt.
    setRefused(null);
    const answer = await undoChange(entry);
    setBusy(null);
    if (answer.success) {
      // `answer.entry` comes with the success answer, and its summary may begin with "Undo: ".
      // That prefix is cut because the message already opens with "Undone: "; a summary "Undo: X"
      // ends up as "Undone: title — X".
      addNotification(`Undone: ${changeTitle(entry)} — ${changeSummary(answer.entry).replace(/^Undo: /, '')}`, 'success');
      await load();
    } else {
      setRefused({ id: entry.id, refusal: answer });
    }
  };

  // Only chooses the wording of the subtitle and the empty state; the narrowing itself is done by
  // the filter sent to the core.
  const scoped = view.filter.subject !== undefined;
  // The failure notice stands apart from the spinner, empty and list states, so it can show above
  // rows read earlier. A blocked reason starting with "Velmora changed it again later" is left out
  // of the row but still appears as the disabled button's title.
  return (
    <Dialog
      title={view.title}
      subtitle={scoped ? 'What Velmora changed in the coding tools for it, newest first' : "Every change Velmora made to the coding tools' files, newest first"}
      icon={<History size={18} aria-hidden />}
      width={520}
      onClose={close}
      testId="change-history"
      footer={
        <Button onClick={close} data-testid="change-history-close">
          Close
        </Button>
      }
    >
      {failure && (
        <Notice tone="error" role="alert" testId="change-history-failure">
          {failure}
        </Notice>
      )}
      {entries === null ? (
        <div className="vd-history__loading" role="status">
          <Spinner size={14} /> Reading the history…
        </div>
      ) : entries.length === 0 ? (
        <EmptyState
          testId="change-history-empty"
          title="No changes yet"
          text={
            scoped
              ? 'When Velmora enables, disables or changes this in a coding tool, the change shows here and can be undone.'
              : "When Velmora changes a coding tool's files (a server, a skill, the usage tracking), the change shows here and can be undone."
          }
        />
      ) : (
        <ol className="vd-history" data-testid="change-list" aria-label="Changes, newest first">
          {entries.map((entry) => (
            <li key={entry.id} className="vd-history__row" data-testid="change-row" data-id={entry.id} data-kind={entry.kind} data-subject={entry.subject}>
              <ToolIcon family={toolFamily(entry.tool)} size={18} title={entry.toolName} />
              <div className="vd-history__main">
                <div className="vd-history__title">
                  <span className="vd-history__what">{changeTitle(entry)}</span>
                  <Badge>{KIND_LABELS[entry.kind]}</Badge>
                  {entry.undoneBy && <Badge tone="indigo">Undone</Badge>}
                  {entry.drifted && (
                    <span className="vd-drift-mark" data-testid="drift-mark">
                      <TriangleAlert size={11} aria-hidden /> {DRIFT_TEXT}
                    </span>
                  )}
                </div>
                <div className="vd-history__line">
                  <span data-testid="change-summary">{changeSummary(entry)}</span>
                  <span aria-hidden> · </span>
                  <time dateTime={entry.at} title={new Date(entry.at).toLocaleString()}>
                    {whenText(entry.at, now)}
                  </time>
                </div>
                <div className="vd-history__file" title={entry.file}>
                  {shownPath(entry.file, home)}
                </div>
                {!entry.canUndo && !entry.undoneBy && entry.undoBlocked && !entry.undoBlocked.startsWith('Velmora changed it again later') && (
                  <div className="vd-history__blocked" data-testid="undo-blocked">
                    {entry.undoBlocked}
                  </div>
                )}
                {refused?.id === entry.id && (
                  <Notice tone="error" role="alert" testId="undo-refused" title={refused.refusal.error}>
                    {refused.refusal.differences && (
                      <ul className="vd-history__differences" data-testid="undo-differences">
                        {refused.refusal.differences.map((line, i) => (
                          <li key={i}>
                            <code>{line}</code>
                          </li>
                        ))}
                      </ul>
                    )}
                  </Notice>
                )}
              </div>
              {!entry.undoneBy && (
                <Button
                  size="sm"
                  variant="secondary"
                  icon={<RotateCcw size={12} aria-hidden />}
                  busy={busy === entry.id}
                  disabled={!entry.canUndo || busy !== null}
                  title={entry.canUndo ? `Undo: put ${changeTitle(entry)} back as it was before this change` : entry.undoBlocked}
                  aria-label={`Undo ${changeSummary(entry)}: ${changeTitle(entry)}`}
                  onClick={() => void undo(entry)}
                  data-testid="undo-change"
                >
                  Undo
                </Button>
              )}
            </li>
          ))}
        </ol>
      )}
    </Dialog>
  );
}
