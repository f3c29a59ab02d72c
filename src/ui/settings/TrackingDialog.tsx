/**
 * The dialog that explains usage tracking before it is turned on: how it works, what is
 * counted, which agent files change, and a sample of the usage log.
 */
import { useState } from 'react';
import { Activity } from 'lucide-react';
import type { TrackingStatus } from '../../shared/types/usage.js';
import { Badge, Button, Chip, Dialog } from '../design/index.js';
import { useCore } from '../shell/context.js';
import { shownPath, useHomeFolder } from '../common/home-path.js';
import { agentFileBadge, enableFailure } from './tracking-logic.js';

/**
 * Rendered as the numbered list in array order, with the number taken from the index plus one. The
 * const assertion keeps each entry a two-string tuple, so the map can destructure it into title
 * and text. The title is also the React key, so two steps must not share one.
 */
const STEPS = [
  ['Instructions injected', "A tracking block is appended to each agent's global memory file"],
  ['Agents self-report', 'At session end, agents increment counters in a shared local JSON file'],
  ['Visualized in Velmora', 'Aggregated data shows up in the Usage tab, broken down by agent'],
] as const;

/**
 * Each word is both the chip's text and its React key, so the entries must stay distinct.
 */
const TRACKED = ['Sessions', 'Duration', 'Models', 'MCPs', 'Skills'];

/**
 * Shown as plain text inside a pre element and never parsed, which is why the shortened cursor and
 * vscode entries may hold an ellipsis that is not valid JSON. The model counts add up to the
 * sessions, as in 9 + 3 = 12 for claude-code; keep that when changing the figures.
 */
const SAMPLE = `{
  "version": "2",
  "claude-code": {
    "sessions": 12,
    "last_updated": "2026-03-14T17:42:10Z",
    "total_duration_minutes": 340,
    "models_used": { "claude-opus-4-5": 9, "claude-sonnet-4-5": 3 },
    "mcps_used": { "github": 18, "filesystem": 7 },
    "skills_used": { "pdf": 2, "/review": 4 }
  },
  "codex": {
    "sessions": 5,
    "last_updated": "2026-03-13T09:15:00Z",
    "total_duration_minutes": 95,
    "models_used": { "gpt-5-codex": 5 },
    "mcps_used": { "github": 3 },
    "skills_used": {}
  },
  "cursor": { "sessions": 0, … },
  "vscode": { "sessions": 0, … }
}`;

/**
 * Enabling goes through the core client, while the parent supplies the agent list and decides what
 * follows success. The dialog never closes itself: it calls onClose, onEnabled or onUsageTab and
 * stays drawn until the parent removes it.
 */
export function EnableTrackingDialog({
  status,
  onClose,
  onEnabled,
  onUsageTab,
}: {
  /**
   * One entry per agent. The length gives the agent count in the first chip, and each key must be
   * unique because it keys the file list.
   */
  status: TrackingStatus[];
  onClose: () => void;
  /**
   * Awaited inside the same try as the core call, so a rejection here is also shown as a failed
   * enable.
   */
  onEnabled: () => Promise<void>;
  onUsageTab: () => void;
}) {
  const core = useCore();
  const home = useHomeFolder();
  // True from the click until the core answers. It disables both footer buttons and makes cancel
  // do nothing.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [schema, setSchema] = useState(false);
  // Serves the Cancel button and the Dialog's own close. Disabling the button covers only the
  // first, so the busy check is what keeps the dialog open during the core call when it is closed
  // another way.
  const cancel = () => {
    if (busy) return;
    setError(null);
    onClose();
  };
  // An earlier error is cleared first, so a second try does not run under the old message.
  const enable = async () => {
    setBusy(true);
    setError(null);
    try {
      // Per-agent failures come back in the answer and are not shown here.
      await core.call('enableTracking');
      // Cleared before onEnabled is awaited, so cancel works again while the parent's follow-up is
      // still running.
      setBusy(false);
      await onEnabled();
    } catch (failure) {
      // enableFailure falls back to a general sentence when the failure has no text, so the error
      // is never an empty string, which the render below would treat as no error.
      setError(enableFailure(failure));
      setBusy(false);
    }
  };
  return (
    <Dialog
      title="AI Usage Tracking"
      subtitle="Understand how your coding agents use MCPs and skills — automatically, across every session."
      icon={<Activity size={16} aria-hidden />}
      tone="accent"
      width={560}
      onClose={cancel}
      testId="tracking-dialog"
      footer={
        <div className="vd-tracking-dialog__footer">
          <p className="vd-tracking-dialog__foot">
            Tracked data appears in the{' '}
            <button type="button" className="vd-tracking-dialog__link" onClick={onUsageTab}>
              Usage tab
            </button>{' '}
            · Disable anytime without losing data
          </p>
          <div className="vd-tracking-dialog__buttons">
            <Button disabled={busy} onClick={cancel}>
              Cancel
            </Button>
            <Button variant="primary" busy={busy} disabled={busy} onClick={() => void enable()} data-testid="tracking-confirm">
              {busy ? ' Enabling…' : 'Enable Tracking'}
            </Button>
          </div>
        </div>
      }
    >
      <div className="vd-tracking-dialog">
        <div className="vd-tracking-dialog__chips">
          <Chip tone="indigo">{status.length} agents</Chip>
          <Chip tone="green">Stays local</Chip>
          <Chip>Reversible</Chip>
        </div>
        <section>
          <h3 className="vd-tracking-dialog__heading">How it works</h3>
          <ol className="vd-tracking-dialog__steps">
            {STEPS.map(([title, text], i) => (
              <li key={title}>
                <span className="vd-tracking-dialog__num">{i + 1}</span>
                <div>
                  <div className="vd-tracking-dialog__step-title">{title}</div>
                  <div className="vd-tracking-dialog__step-text">{text}</div>
                </div>
              </li>
            ))}
          </ol>
        </section>
        <section>
          <h3 className="vd-tracking-dialog__heading">What gets tracked</h3>
          <div className="vd-tracking-dialog__chips">
            {TRACKED.map((t) => (
              <Chip key={t}>{t}</Chip>
            ))}
          </div>
        </section>
        <section>
          <h3 className="vd-tracking-dialog__heading">Agent memory files</h3>
          <ul className="vd-tracking-dialog__files" data-testid="tracking-files">
            {status.map((s) => {
              // Enabled wins over exists: an agent with enabled false and exists true gives "Will
              // update" and a blue badge. The tone is picked by comparing this text, so rewording
              // a badge in agentFileBadge means changing the comparisons below too.
              const badge = agentFileBadge(s);
              return (
                <li key={s.key}>
                  <span className="vd-tracking-dialog__agent">{s.agent}</span>
                  <code title={s.file}>{shownPath(s.file, home)}</code>
                  <Badge tone={badge === '✓ Active' ? 'green' : badge === 'Will update' ? 'blue' : 'neutral'}>{badge}</Badge>
                </li>
              );
            })}
            <li>
              <span className="vd-tracking-dialog__agent">Usage log</span>
              <code>~/.velmora-desktop/ai-usage.json</code>
              <Badge tone="indigo">Output</Badge>
            </li>
          </ul>
        </section>
        <div>
          <button type="button" className="vd-tracking-dialog__link" aria-expanded={schema} onClick={() => setSchema((s) => !s)}>
            {schema ? 'Hide JSON schema' : 'View JSON schema'}
          </button>
          {schema && <pre className="vd-tracking-dialog__schema">{SAMPLE}</pre>}
        </div>
        {error && (
          <div className="vd-tracking-dialog__error" role="alert" data-testid="tracking-error">
            {error}
          </div>
        )}
      </div>
    </Dialog>
  );
}
