/** "Container Runtime": detection of Docker and Podman and the choice of which one runs local servers. */
import { useState } from 'react';
import { Box, Container, RefreshCw } from 'lucide-react';
import { Button, RadioGroup } from '../design/index.js';
import { useAppState, useAppStore, useCore } from '../shell/context.js';
import { runtimeStatus, runtimeVersion, type Detection, type RuntimeId } from './settings-logic.js';

const OPTIONS: { id: RuntimeId; name: string }[] = [
  { id: 'docker', name: 'Docker' },
  { id: 'podman', name: 'Podman' },
];

export function RuntimeCard() {
  const core = useCore();
  const store = useAppStore();
  const chosen = useAppState((s) => s.settings.containerRuntime);
  const [detection, setDetection] = useState<Detection>({ kind: 'none' });

  const detect = async () => {
    setDetection({ kind: 'detecting' });
    try {
      const found = await core.call('detectRuntimes');
      if (!found?.docker || !found?.podman) throw new Error('No answer');
      setDetection({ kind: 'done', docker: found.docker, podman: found.podman });
    } catch {
      setDetection({ kind: 'failed' });
    }
  };

  const choose = (id: RuntimeId) => {
    const { settings, updateSettings } = store.getState();
    updateSettings({ ...settings, containerRuntime: id });
  };

  const detecting = detection.kind === 'detecting';
  return (
    <div className="vd-settings__row vd-runtime" data-testid="runtime-card">
      <div className="vd-settings__row-main">
        <span className="vd-settings__icon">
          <Container size={16} aria-hidden />
        </span>
        <div className="vd-settings__texts">
          <div className="vd-settings__title">Container Runtime</div>
          <div className="vd-settings__desc">Used to run local MCP servers</div>
        </div>
        <div className="vd-settings__control">
          <Button
            size="sm"
            variant="ghost"
            busy={detecting}
            disabled={detecting}
            icon={<RefreshCw size={13} aria-hidden />}
            onClick={() => void detect()}
            data-testid="runtime-detect"
          >
            {detecting ? 'Detecting…' : detection.kind === 'none' ? 'Detect' : 'Re-detect'}
          </Button>
        </div>
      </div>
      <RadioGroup
        label="Container runtime"
        className="vd-runtime__options"
        itemClassName="vd-runtime__option"
        value={chosen}
        onChange={choose}
        choices={OPTIONS.map((option) => {
          const status = runtimeStatus(detection, option.id);
          const version = runtimeVersion(detection, option.id);
          return {
            value: option.id,
            testId: `runtime-${option.id}`,
            content: (
              <>
                <Box size={16} aria-hidden className="vd-runtime__mark" />
                <span className="vd-runtime__texts">
                  <span className="vd-runtime__name">{option.name}</span>
                  {version && <span className="vd-runtime__version">{version}</span>}
                  {status && (
                    <span className={`vd-runtime__status vd-runtime__status--${status.tone}`} data-testid={`runtime-${option.id}-status`}>
                      {status.text}
                    </span>
                  )}
                </span>
              </>
            ),
          };
        })}
      />
    </div>
  );
}
