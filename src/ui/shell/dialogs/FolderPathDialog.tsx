/** Asks for a project folder by its path, where the desktop offers no folder dialog. */
import { useState, type FormEvent } from 'react';
import { FolderOpen } from 'lucide-react';
import { Button, Dialog } from '../../design/index.js';
import { useAppState } from '../context.js';

/** Whether a typed path is absolute (POSIX, a drive letter, or a network share). */
export function isAbsoluteFolderPath(path: string): boolean {
  // Only the start of the text is tested; nothing checks that the folder exists. `C:\work` and
  // `C:/work` pass by the drive rule and `\\server\share` by the last one. `C:work`, `~/project`
  // and an empty string fail, since a drive letter needs a slash after it and no home shorthand is
  // expanded.
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

export function FolderPathDialog() {
  const close = useAppState((s) => s.closeFolderPrompt);
  const setProjectPath = useAppState((s) => s.setProjectPath);
  const [path, setPath] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Runs from two places: the form passes its submit event when Enter is pressed, and the footer
  // button calls it with none, hence the optional parameter. Without `preventDefault` the browser
  // would submit the form itself and reload the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The state keeps the text as typed and spaces are cut only here, so `" /home/you/project "`
    // is accepted as `/home/you/project`. An empty field disables the button, but Enter can still
    // arrive here and then gets the error below.
    const folder = path.trim();
    if (!isAbsoluteFolderPath(folder)) {
      setError('Enter the full path of the folder, for example /home/you/project');
      return;
    }
    // The dialog is closed first and the store's action is not awaited, so its outcome is not
    // shown in this dialog.
    close();
    void setProjectPath(folder);
  };
  return (
    <Dialog
      testId="folder-path-dialog"
      icon={<FolderOpen size={18} aria-hidden />}
      title="Select Project Directory"
      subtitle="This desktop has no folder picker. Type the folder's path instead."
      onClose={close}
      footer={
        <>
          <Button variant="ghost" onClick={close}>
            Cancel
          </Button>
          <Button variant="primary" disabled={path.trim() === ''} onClick={() => submit()}>
            Use Folder
          </Button>
        </>
      }
    >
      <form onSubmit={submit}>
        <label htmlFor="folder-path" className="vd-field-label">
          Folder path
        </label>
        <div className={`vd-input-wrap${error ? ' vd-input-wrap--error' : ''}`}>
          <input
            id="folder-path"
            className="vd-input"
            autoFocus
            spellCheck={false}
            placeholder="/home/you/project"
            value={path}
            onChange={(event) => {
              // Any edit clears the error, and the path is not judged again until the next submit,
              // so no message appears while the user is still typing.
              setPath(event.target.value);
              setError(null);
            }}
          />
        </div>
        {error && (
          <p role="alert" className="vd-field-error">
            {error}
          </p>
        )}
      </form>
    </Dialog>
  );
}
