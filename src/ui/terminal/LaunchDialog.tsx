/**
 * Starts an agent or a shell in a folder: a typed path with folder-name completion (it works
 * where no folder picker does, and in a browser), the tool's recent folders, the folder
 * picker, Claude Code's model and permission mode, and an install hint when the tool's command
 * is not found.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, FolderClock, Play, TriangleAlert } from 'lucide-react';
import type { LaunchChoices, TerminalTool } from '../../shared/types/terminals.js';
import { Button, Dialog } from '../design/index.js';
import { SessionToolIcon } from './SessionToolIcon.js';
import { useCore } from '../shell/context.js';
import { messageOf } from '../shell/core-api.js';
import { failureCodeOf } from '../../shared/request-failure.js';
import { shortFolder, TOOLS } from './terminal-logic.js';
import { completedText, nextHighlight, useFolderField, withSegment } from './folder-field.js';
import { LaunchChoicesFields, useLaunchChoices } from './LaunchChoices.js';

/** Recent folders shown per tool. */
const RECENT_SHOWN = 8;

/**
 * The folder input with its completion list. Keyboard focus stays in the input throughout; the
 * highlighted option is only an index, announced through `aria-activedescendant`.
 */
function FolderField({
  field,
  disabled,
  onLaunch,
  focusRef,
}: {
  field: ReturnType<typeof useFolderField>;
  disabled: boolean;
  onLaunch: (folder: string) => void;
  focusRef: React.RefObject<HTMLInputElement | null>;
}) {
  // -1 means no option is highlighted, and Enter then launches instead of taking an option.
  const [highlight, setHighlight] = useState(-1);
  const [missing, setMissing] = useState(false);
  const { text, answer } = field;
  // Completions are those of the text in the field, never of an earlier one.
  const options = answer?.text === text ? answer.completions : [];
  // Each text change made here goes through this function, because the highlight is an index into
  // the old text's options and the error names a folder that is no longer typed.
  const edit = (next: string) => {
    setMissing(false);
    setHighlight(-1);
    field.setText(next);
  };
  // The field stays usable while the tool is missing (it holds the focus); only launching is off.
  const launch = async () => {
    // Needed besides the disabled button, since Enter in the input also ends up here.
    if (disabled) return;
    // Waits for the field's own answer instead of reading `answer`, which may still belong to an
    // earlier text when Enter follows quickly on typing. Without a folder in the answer, the error
    // shows only if something was typed.
    const folder = (await field.current())?.folder;
    if (folder) onLaunch(folder);
    else setMissing(text.trim() !== '');
  };
  const complete = async () => {
    const found = await field.current();
    // The user may have typed on during the wait, so the completion is applied only if the field
    // still holds the text it was worked out for.
    if (found && field.holds(found.text)) edit(completedText(found.text, found.completions));
  };
  const take = (path: string) => {
    // Taking an option fills in the text but does not launch. The focus call matters when the
    // option was taken by other means than the keyboard.
    edit(withSegment(text, path));
    focusRef.current?.focus();
  };
  return (
    <section className="vd-term-launch__path">
      <label htmlFor="launch-folder">Folder</label>
      <div className="vd-term-launch__path-row">
        <input
          id="launch-folder"
          ref={focusRef}
          className="vd-term-launch__input"
          role="combobox"
          aria-expanded={options.length > 0}
          aria-controls="launch-folder-options"
          aria-activedescendant={highlight >= 0 ? `launch-folder-option-${highlight}` : undefined}
          aria-invalid={missing || undefined}
          aria-describedby={missing ? 'launch-folder-error' : undefined}
          placeholder="~/path/to/project"
          autoComplete="off"
          spellCheck={false}
          value={text}
          data-autofocus
          onChange={(event) => edit(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              // Leaves before `preventDefault`, so with no list open the arrow keys keep their
              // usual effect in the input.
              if (options.length === 0) return;
              event.preventDefault();
              // The updater form works from the latest highlight, so quick repeated presses each
              // count.
              setHighlight((h) => nextHighlight(h, options.length, event.key === 'ArrowDown'));
            } else if (event.key === 'Tab' && !event.shiftKey && text.trim() !== '') {
              // With an answer for this very text, Tab completes only when that adds something
              // (else focus moves on); with none yet, it completes once the answer comes.
              if (answer?.text === text && completedText(text, answer.completions) === text) return;
              // Keeps the focus in the input while the completion is fetched. Shift+Tab, and Tab
              // in a blank field, never get here and move the focus as usual.
              event.preventDefault();
              void complete();
            } else if (event.key === 'Enter') {
              event.preventDefault();
              // With option 2 highlighted, the first Enter takes it and `edit` resets the
              // highlight to -1, so a second Enter launches. The upper bound covers a highlight
              // with no matching option in the current list.
              if (highlight >= 0 && highlight < options.length) take(options[highlight]);
              else void launch();
            }
          }}
        />
        <Button variant="primary" icon={<Play size={14} aria-hidden />} disabled={disabled || text.trim() === ''} onClick={() => void launch()}>
          Launch
        </Button>
      </div>
      {missing && (
        <p id="launch-folder-error" className="vd-term-launch__error" role="alert">
          No folder at {text.trim()}
        </p>
      )}
      {options.length > 0 && (
        <ul id="launch-folder-options" role="listbox" aria-label="Matching folders" className="vd-term-launch__options" data-testid="folder-options">
          {options.map((path, i) => (
            <li
              key={path}
              id={`launch-folder-option-${i}`}
              role="option"
              aria-selected={i === highlight}
              onMouseDown={(event) => {
                // Pressing the mouse would otherwise move the focus out of the input before the
                // option is taken.
                event.preventDefault();
                take(path);
              }}
            >
              {withSegment(text, path)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A folder can come from the typed path, a recent entry or the folder picker; all three end in
 * `launchIn`, so the launch choices are attached in one place.
 */
export function LaunchDialog({
  tool,
  onLaunch,
  onClose,
}: {
  tool: TerminalTool;
  onLaunch: (folder: string, choices?: LaunchChoices) => void;
  onClose: () => void;
}) {
  const core = useCore();
  const info = TOOLS[tool];
  const field = useFolderField();
  const withChoices = tool === 'claude';
  // Called for every tool, since a hook may not be called conditionally; the flag keeps it from
  // asking the core for choices when the tool has none.
  const choices = useLaunchChoices(withChoices);
  const [recent, setRecent] = useState<string[]>([]);
  // Null until the check has answered. Only false turns launching off, so the dialog can be used
  // while the check is still running.
  const [found, setFound] = useState<boolean | null>(null);
  const [browseError, setBrowseError] = useState('');
  const pathRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Answers that arrive after the dialog has closed or the tool has changed are dropped;
    // otherwise one tool's recent folders could show under another.
    let live = true;
    core
      .call('terminalGetRecentFolders')
      .then((all) => {
        const list = all?.[tool];
        // Filtering comes before cutting, so entries that are not strings do not use up any of the
        // 8 places.
        if (live) setRecent(Array.isArray(list) ? list.filter((f) => typeof f === 'string').slice(0, RECENT_SHOWN) : []);
      })
      .catch(() => live && setRecent([]));
    // A check that fails counts as not found: the install hint shows and launching is off.
    core
      .call('terminalCheckTool', tool)
      .then((answer) => live && setFound(answer?.found === true))
      .catch(() => live && setFound(false));
    return () => {
      live = false;
    };
  }, [core, tool]);

  const disabled = found === false;
  // The choices are looked up for the folder really launched, not for the one the fields currently
  // show, so a click on the third recent folder uses that folder's remembered choices. A choice
  // picked in the dialog overrides them for any folder.
  const launchIn = (folder: string) => onLaunch(folder, withChoices ? choices.forFolder(folder) : undefined);
  // The choices shown are those a launch in the typed folder (or the newest recent one) would use.
  const shownFolder = (field.answer?.text === field.text ? field.answer.folder : null) ?? recent[0];
  // A chosen folder launches at once, without passing through the text field; an empty answer
  // leaves the dialog as it is.
  const browse = async () => {
    setBrowseError('');
    try {
      const folder = await core.call('selectFolder');
      if (folder) launchIn(folder);
    } catch (error) {
      // This failure gets its own text because typing the path still works. Any other shows its
      // own message, or a fixed sentence if that is empty.
      const noDialog = failureCodeOf(error) === 'NO_FOLDER_DIALOG';
      setBrowseError(noDialog ? 'No folder picker on this system: type the folder above.' : messageOf(error) || 'The folder picker did not open.');
      // Puts the cursor where the user can carry on by typing.
      pathRef.current?.focus();
    }
  };

  return (
    <div
      className="vd-term-launch"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to this handler too, so the target itself must be
        // the backdrop; otherwise any press on a field would close the dialog.
        if ((event.target as HTMLElement).classList.contains('vd-backdrop')) onClose();
      }}
    >
      <Dialog title={`Launch ${info.dialog}`} subtitle={info.description} icon={<SessionToolIcon tool={tool} size={22} />} onClose={onClose} width={500} testId="launch-dialog">
        {disabled && (
          <div className="vd-term-warning vd-term-warning--compact" data-testid="tool-missing">
            <TriangleAlert size={16} aria-hidden />
            <div>
              <strong>{info.dialog} not found</strong>
              <code>{info.installHint}</code>
            </div>
          </div>
        )}
        <FolderField field={field} disabled={disabled} onLaunch={launchIn} focusRef={pathRef} />
        {withChoices && <LaunchChoicesFields choices={choices.forFolder(shownFolder)} onChange={choices.pick} />}
        {recent.length > 0 && (
          <section className="vd-term-launch__recent">
            <h3>Recent</h3>
            <ul>
              {recent.map((folder) => (
                <li key={folder}>
                  <button type="button" className="vd-term-launch__folder" disabled={disabled} title={folder} onClick={() => launchIn(folder)}>
                    <FolderClock size={15} aria-hidden />
                    <span>{shortFolder(folder)}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        <button type="button" className="vd-btn vd-btn--secondary vd-btn--md vd-btn--block" disabled={disabled} onClick={() => void browse()}>
          <FolderOpen size={15} aria-hidden />
          <span className="vd-btn__label">Browse folder...</span>
        </button>
        {browseError && (
          <p className="vd-term-launch__error" role="alert" data-testid="browse-error">
            {browseError}
          </p>
        )}
      </Dialog>
    </div>
  );
}
