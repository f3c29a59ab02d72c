/**
 * The guide's two dialogs: "About Guide", and "Analyze Workspace", which picks a project
 * folder and sends the workspace question. Both close on their close mark and Escape;
 * the workspace dialog also on Cancel and on a click outside it.
 */
import { useEffect, useState } from 'react';
import { Compass, FolderOpen } from 'lucide-react';
import { Button, Dialog } from '../design/index.js';
import { useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import { failureCodeOf } from '../../shared/request-failure.js';

/**
 * Holds no state of its own: the caller decides whether it is mounted, and `onClose` only asks for
 * that to change.
 */
export function AboutGuideDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog title="Guide" icon={<Compass size={18} aria-hidden />} tone="accent" onClose={onClose} testId="guide-about">
      <div className="vd-guide-about">
        <p>
          <strong>Guide</strong> is an AI assistant that helps you discover the right tools for what you&apos;re trying to
          accomplish. Describe your goal in plain language and it will recommend the best combination of MCP servers, skills,
          and AI apps.
        </p>
        <p>
          Guide understands your local setup — it can see which tools you already have enabled — and tailors its suggestions
          accordingly. Recommendations include one-click enable actions so you can get set up without leaving the
          conversation.
        </p>
        <div className="vd-guide-about__box">
          <h3>What you can do</h3>
          <ul>
            <li>Describe your goal and get matched tools instantly</li>
            <li>Enable MCP servers and skills with one click from the chat</li>
            <li>Analyze your workspace to get context-aware suggestions</li>
            <li>Ask follow-up questions across a multi-turn conversation</li>
          </ul>
        </div>
      </div>
    </Dialog>
  );
}

/** Closes on a press on the dim backdrop itself (not on anything inside the dialog). */
function useOutsideClose(onClose: () => void) {
  // A caller that passes a new `onClose` on each render, as GuideScreen does, has the listener
  // swapped each time, so a press never runs an outdated callback.
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // The target is the innermost element pressed, so a press inside the dialog bubbles up to
      // the document but does not match. The optional chaining covers a target without a class
      // list, such as the document itself.
      if (target?.classList?.contains('vd-backdrop')) onClose();
    };
    // Listening for the press rather than the click means a drag that starts in the path field and
    // ends on the backdrop does not close the dialog.
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [onClose]);
}

/**
 * Browsing and typing both write `folder`, and Analyze hands it over trimmed: "  /work/app " goes
 * out as "/work/app", while blank or unset goes out as null. Analyze stays available without a
 * folder, so `onAnalyze` must accept null. It does not close the dialog either; that is left to
 * the caller.
 */
export function WorkspaceDialog({ onClose, onAnalyze }: { onClose: () => void; onAnalyze: (folder: string | null) => void }) {
  const core = useCore();
  // Null until something is picked or typed; emptying the typed field leaves an empty string
  // instead, which Analyze also turns into null.
  const [folder, setFolder] = useState<string | null>(null);
  // Without a desktop folder dialog the path is typed instead.
  const [typing, setTyping] = useState(false);
  const [browseError, setBrowseError] = useState('');
  useOutsideClose(onClose);

  const browse = async () => {
    // Cleared before each attempt, so an earlier failure does not stay on screen beside a folder
    // chosen later.
    setBrowseError('');
    try {
      const chosen = await core.call('selectFolder');
      // Any result other than a non-empty string leaves the earlier folder in place.
      if (typeof chosen === 'string' && chosen) setFolder(chosen);
    } catch (error) {
      // This one failure is not shown as an error: it swaps the label for a text field, which
      // stays until the dialog is unmounted because nothing sets `typing` back. A folder already
      // held carries over into the field. Other failures show their message, or the fixed sentence
      // when the message is empty.
      if (failureCodeOf(error) === 'NO_FOLDER_DIALOG') setTyping(true);
      else setBrowseError(messageOf(error) || 'Could not open the folder picker.');
    }
  };

  return (
    <Dialog
      title="Analyze Workspace"
      subtitle="Select your project folder — the agent will analyze it"
      icon={<FolderOpen size={18} aria-hidden />}
      tone="accent"
      onClose={onClose}
      testId="guide-workspace"
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => onAnalyze(folder?.trim() ? folder.trim() : null)} data-testid="guide-analyze">
            Analyze
          </Button>
        </>
      }
    >
      <div className="vd-guide-workspace">
        <div className="vd-guide-workspace__pick">
          {typing ? (
            <input
              className="vd-env-input"
              aria-label="Project folder"
              placeholder="/path/to/project"
              value={folder ?? ''}
              onChange={(event) => setFolder(event.target.value)}
              data-autofocus
              spellCheck={false}
            />
          ) : (
            <code className={`vd-guide-workspace__folder${folder ? '' : ' vd-guide-workspace__folder--none'}`} data-testid="guide-folder">
              {folder ?? 'No folder selected'}
            </code>
          )}
          <Button variant="secondary" icon={<FolderOpen size={14} aria-hidden />} onClick={() => void browse()}>
            Browse
          </Button>
        </div>
        {browseError && <p className="vd-guide-workspace__error">{browseError}</p>}
        <p className="vd-guide-workspace__note">
          The AI agent will read your project structure and suggest relevant MCP servers and skills. It may ask follow-up
          questions.
        </p>
      </div>
    </Dialog>
  );
}
