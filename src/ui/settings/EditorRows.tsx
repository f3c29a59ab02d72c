/**
 * "Editors": one row per coding tool with its detection and its configuration file (below
 * the home folder as `~/…`), and for a detected VS Code or Cursor the button that installs
 * the app's own editor extension.
 */
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import type { TargetInfo } from '../../shared/types/targets.js';
import { Badge, Button } from '../design/index.js';
import { ToolIcon } from '../common/ToolIcon.js';
import { shownPath, useHomeFolder } from '../common/home-path.js';
import { useAppState, useCore } from '../shell/context.js';
import { EXTENSION_CHECK_DELAY_MS, EXTENSION_EDITORS, extensionLabel } from './settings-logic.js';
import { SettingsRow } from './SettingsRow.js';

function ExtensionButton({ target, onError }: { target: TargetInfo; onError: (text: string) => void }) {
  const core = useCore();
  const [installed, setInstalled] = useState(false);
  const [version, setVersion] = useState<string | undefined>();
  const [installing, setInstalling] = useState(false);
  // Counts installs started, so a check answer older than an install never undoes its outcome.
  const installs = useRef(0);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      const asked = installs.current;
      core
        .call('checkEditorExtension', target.id)
        .then((status) => {
          if (!live || asked !== installs.current) return;
          setInstalled(Boolean(status?.installed));
          setVersion(typeof status?.version === 'string' ? status.version : undefined);
        })
        .catch(() => {});
    }, EXTENSION_CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [core, target.id, target.detected]);

  const install = async () => {
    installs.current += 1;
    onError('');
    setInstalling(true);
    try {
      const answer = await core.call('installEditorExtension', target.id);
      if (answer?.success) setInstalled(true);
      else onError(answer?.error || 'Install failed');
    } catch (error) {
      onError((error instanceof Error && error.message) || 'Install failed');
    } finally {
      setInstalling(false);
    }
  };

  return (
    <Button
      size="sm"
      variant={installed ? 'ghost' : 'secondary'}
      busy={installing}
      icon={installed ? <Check size={13} aria-hidden /> : undefined}
      disabled={installing || installed}
      onClick={() => void install()}
      data-testid={`extension-${target.id}`}
    >
      {extensionLabel({ installing, installed, version })}
    </Button>
  );
}

function EditorRow({ target, home }: { target: TargetInfo; home: string | null }) {
  const [error, setError] = useState('');
  const offersExtension = target.detected && EXTENSION_EDITORS.includes(target.id);
  return (
    <SettingsRow
      testId={`editor-${target.id}`}
      faded={!target.detected}
      icon={<ToolIcon family={target.icon} size={16} />}
      title={target.name}
      description={
        target.detected ? (
          <code className="vd-settings__path" title={target.globalConfigPath}>
            {shownPath(target.globalConfigPath, home)}
          </code>
        ) : (
          'Not detected on this machine'
        )
      }
      control={
        <>
          {offersExtension && <ExtensionButton target={target} onError={setError} />}
          {target.detected ? <Badge tone="green">Active</Badge> : <Badge>Not found</Badge>}
        </>
      }
      below={
        error ? (
          <div className="vd-settings__row-error" role="alert" data-testid={`editor-${target.id}-error`}>
            {error}
          </div>
        ) : undefined
      }
    />
  );
}

export function EditorRows() {
  const targets = useAppState((s) => s.targets);
  const home = useHomeFolder();
  if (targets.length === 0) return <div className="vd-settings__empty">No coding tools known yet.</div>;
  return (
    <>
      {targets.map((target) => (
        <EditorRow key={target.id} target={target} home={home} />
      ))}
    </>
  );
}
