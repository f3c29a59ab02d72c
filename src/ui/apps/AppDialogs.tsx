/** The AI apps screen's two dialogs: what the directory is for, and how to propose an app. */
import type { MouseEvent, ReactNode } from 'react';
import { AppWindow, Bot, Code2, ExternalLink, Info, Send, Workflow } from 'lucide-react';
import { Button, Dialog } from '../design/index.js';

/** Closes when a click lands on the backdrop itself, outside the dialog. */
function Outside({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  // Clicks anywhere in the dialog bubble up to this one handler, so it has to tell the backdrop
  // from the content by looking at the element that was hit.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    // `target` is the innermost element clicked. A click on a paragraph has that paragraph as
    // target, which lacks the class, and the dialog stays open. The test depends on the backdrop
    // element carrying exactly the class `vd-backdrop`; renaming it there would stop outside
    // clicks from closing.
    if ((event.target as HTMLElement).classList.contains('vd-backdrop')) onClose();
  };
  return <div onClick={onClick}>{children}</div>;
}

/**
 * Each text is also its React key in the list, so no two points may be the same.
 */
const CAN_DO = [
  "Share tools you've built — agents, workflows, extensions, and more",
  'Discover what teammates have shipped across Korvel',
  'Filter by category (Slack, Web, Wiki, GitHub) and type',
  'Use AI search to match your goal to the right app',
];

/**
 * Keeps no open flag: the screen mounts it to show it and unmounts it in `onClose`. The same
 * callback serves the backdrop click and the dialog itself.
 */
export function AboutAppsDialog({ onClose }: { onClose: () => void }) {
  return (
    <Outside onClose={onClose}>
      <Dialog title="AI Apps" icon={<Info size={18} aria-hidden />} tone="accent" onClose={onClose} testId="apps-about" width={520}>
        <p>
          <strong>AI Apps</strong> is the place to share and discover AI-powered tools, products, and extensions built across Korvel. If
          you&apos;ve vibe-coded or built something with AI — an agent, a workflow, a Slack app, a VS Code extension — this is where you
          share it with the rest of the company.
        </p>
        <p>
          Browse the catalog to see what others have built and find tools that can boost your productivity. Use the <strong>Ask AI</strong>{' '}
          button to describe what you&apos;re trying to do and get matched to the most relevant apps instantly.
        </p>
        <div className="vd-apps-box">
          <h3>What you can do</h3>
          <ul className="vd-apps-box__points">
            {CAN_DO.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ul>
        </div>
      </Dialog>
    </Outside>
  );
}

/**
 * A fixed selection for display, separate from the `APP_TYPES` behind the screen's filter, so a
 * change to one does not reach the other. The labels serve as React keys and must stay distinct.
 * The icon elements are created once when the module loads, which works because React elements are
 * immutable.
 */
const ACCEPTED = [
  { label: 'Agent', icon: <Bot size={16} aria-hidden />, colour: '#f97316' },
  { label: 'VS Code Ext', icon: <Code2 size={16} aria-hidden />, colour: '#3b82f6' },
  { label: 'Web App', icon: <AppWindow size={16} aria-hidden />, colour: '#6366f1' },
  { label: 'Workflow', icon: <Workflow size={16} aria-hidden />, colour: '#06b6d4' },
];

/**
 * Submitting and closing are separate callbacks. The submit button calls only `onSubmit`, so the
 * owner has to close the dialog there too, as the screen's `submit` does; Cancel and the backdrop
 * call only `onClose`.
 */
export function SubmitAppDialog({ onClose, onSubmit }: { onClose: () => void; onSubmit: () => void }) {
  return (
    <Outside onClose={onClose}>
      <Dialog
        title="Submit an AI App"
        subtitle="Add your project to the AI Apps directory"
        icon={<Send size={18} aria-hidden />}
        tone="accent"
        onClose={onClose}
        testId="apps-submit"
        width={520}
        footer={
          <>
            <span className="vd-apps-footnote">Opens a pre-filled GitHub issue</span>
            <Button onClick={onClose}>Cancel</Button>
            <Button variant="primary" icon={<ExternalLink size={14} aria-hidden />} onClick={onSubmit} data-autofocus data-testid="apps-submit-go">
              Submit App
            </Button>
          </>
        }
      >
        <p>
          Built an AI-powered app at Korvel? Share it so others can discover and use it. We accept agents, workflows, extensions, web apps,
          and more.
        </p>
        <div className="vd-apps-box">
          <h3>Accepted types</h3>
          <div className="vd-apps-box__tiles">
            {ACCEPTED.map((tile) => (
              <span key={tile.label} className="vd-apps-tile" style={{ '--tc': tile.colour } as React.CSSProperties}>
                {tile.icon}
                {tile.label}
              </span>
            ))}
          </div>
          <p className="vd-apps-box__more">+ Slack apps, Chrome extensions, platforms, templates, and more</p>
        </div>
      </Dialog>
    </Outside>
  );
}
