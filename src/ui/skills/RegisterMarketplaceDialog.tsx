/** "Register a Skill Marketplace": explains the process and opens a pre-filled GitHub issue. */
import type { MouseEvent } from 'react';
import { ExternalLink, FolderGit2, LayoutGrid, ShieldCheck, Store } from 'lucide-react';
import { Button, Dialog } from '../design/index.js';

/**
 * Each title doubles as the React key when the list is rendered, so two points must not share one.
 */
const POINTS = [
  { icon: <FolderGit2 size={16} aria-hidden />, title: 'Point to your GitHub repo', line: 'Skills are loaded from YAML files in your repo' },
  { icon: <LayoutGrid size={16} aria-hidden />, title: 'Appears in the Skills tab', line: 'All Korvel employees see your marketplace immediately' },
  { icon: <ShieldCheck size={16} aria-hidden />, title: 'Community-reviewed', line: 'Reviewed by the Velmora team before going live' },
];

/**
 * Holds no state and opens nothing itself: the issue is opened by whatever the caller passes as
 * `onRegister`. That button does not call `onClose`, so a caller that wants the dialog gone after
 * registering has to close it.
 */
export function RegisterMarketplaceDialog({ onClose, onRegister }: { onClose: () => void; onRegister: () => void }) {
  // The dialog's backdrop is its outermost element: a click that lands on it is outside.
  const closeOnOutside = (event: MouseEvent<HTMLDivElement>) => {
    // The target is the innermost element clicked, so a click on the text or a button inside the
    // dialog bubbles up here with a different target and is ignored. The check relies on the class
    // name `vd-backdrop`: renaming it in the design code without changing it here would stop
    // outside clicks from closing the dialog.
    if ((event.target as HTMLElement).classList.contains('vd-backdrop')) onClose();
  };
  // This wrapper exists to catch the clicks that bubble up from the dialog.
  return (
    <div onClick={closeOnOutside}>
      <Dialog
        title="Register a Skill Marketplace"
        subtitle="Add your skills repo to the Velmora Skills tab"
        icon={<Store size={18} aria-hidden />}
        tone="accent"
        onClose={onClose}
        testId="register-dialog"
        width={520}
        footer={
          <>
            <span className="vd-register__footnote">Opens a pre-filled GitHub issue</span>
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="primary" icon={<ExternalLink size={14} aria-hidden />} onClick={onRegister} data-autofocus>
              Register Marketplace
            </Button>
          </>
        }
      >
        <p>
          Have a GitHub repo with Claude skill YAML files? Register it as a marketplace and it&apos;ll appear in the
          Skills tab for all Korvel employees.
        </p>
        <ul className="vd-register__points">
          {POINTS.map((point) => (
            <li key={point.title}>
              <span className="vd-register__icon">{point.icon}</span>
              <span>
                <strong>{point.title}</strong>
                <span>{point.line}</span>
              </span>
            </li>
          ))}
        </ul>
      </Dialog>
    </div>
  );
}
