/**
 * Starts an agent in a folder: the tool's recent folders, the folder picker, and an install
 * hint when the tool's command is not found.
 */
import { useEffect, useState } from 'react';
import { FolderOpen, FolderClock, TriangleAlert } from 'lucide-react';
import type { TerminalTool } from '../../shared/types/terminals.js';
import { Dialog } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { useCore } from '../shell/context.js';
import { shortFolder, TOOLS } from './terminal-logic.js';

/** Recent folders shown per tool. */
const RECENT_SHOWN = 8;

/**
 * A folder reaches the caller through `onLaunch`, either from a recent entry or from the picker.
 * The dialog does not close itself after a launch: the caller has to remove it.
 */
export function LaunchDialog({ tool, onLaunch, onClose }: { tool: TerminalTool; onLaunch: (folder: string) => void; onClose: () => void }) {
  const core = useCore();
  const info = TOOLS[tool];
  const [recent, setRecent] = useState<string[]>([]);
  // Null means the check is still running. Only a definite false disables the buttons, so a slow
  // check does not hold up a launch.
  const [found, setFound] = useState<boolean | null>(null);

  // The two requests run side by side and fail separately. `live` belongs to one run of the
  // effect: once the tool changes or the dialog goes away, late answers are dropped instead of
  // overwriting the state of the newer tool.
  useEffect(() => {
    let live = true;
    core
      .call('terminalGetRecentFolders')
      .then((all) => {
        // The answer may lack this tool or hold something other than a list of strings; both end
        // in a usable list. The cut comes after the filter, so bad entries do not use up places.
        const list = all?.[tool];
        if (live) setRecent(Array.isArray(list) ? list.filter((f) => typeof f === 'string').slice(0, RECENT_SHOWN) : []);
      })
      .catch(() => live && setRecent([]));
    // A failed check counts as not found, which shows the install hint and disables launching.
    core
      .call('terminalCheckTool', tool)
      .then((answer) => live && setFound(answer?.found === true))
      .catch(() => live && setFound(false));
    return () => {
      live = false;
    };
  }, [core, tool]);

  const disabled = found === false;
  // A failed call becomes null, and like an empty answer it leaves the dialog open for another
  // try.
  const browse = async () => {
    const folder = await core.call('selectFolder').catch(() => null);
    if (folder) onLaunch(folder);
  };

  return (
    <div
      className="vd-term-launch"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too, so the target itself must be the
        // backdrop. Acting on the press rather than the click means that selecting text and
        // releasing outside does not close the dialog.
        if ((event.target as HTMLElement).classList.contains('vd-backdrop')) onClose();
      }}
    >
      <Dialog title={`Launch ${info.dialog}`} subtitle={info.description} icon={<ToolIcon family={tool} size={22} />} onClose={onClose} width={460} testId="launch-dialog">
        {disabled && (
          <div className="vd-term-warning vd-term-warning--compact" data-testid="tool-missing">
            <TriangleAlert size={16} aria-hidden />
            <div>
              <strong>{info.dialog} not found</strong>
              <code>{info.installHint}</code>
            </div>
          </div>
        )}
        {recent.length > 0 && (
          <section className="vd-term-launch__recent">
            <h3>Recent</h3>
            <ul>
              {recent.map((folder) => (
                <li key={folder}>
                  <button type="button" className="vd-term-launch__folder" disabled={disabled} title={folder} onClick={() => onLaunch(folder)}>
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
      </Dialog>
    </div>
  );
}
