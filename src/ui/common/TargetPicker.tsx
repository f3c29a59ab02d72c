/**
 * "Enable in": the one picker of the coding tool and scope that the catalogue screens act
 * on (a skill's switch, the guide's Enable, which servers show as enabled). It shows the
 * application state's active target and changes only that, so every screen names the same
 * tool and none keeps a choice of its own.
 */
import { ChoiceMenu, type ChoiceGroup } from '../design/index.js';
import { useAppState } from '../shell/context.js';
import { isGlobalScope } from './target-scope.js';
import { scopeText, toolName } from './target-words.js';
import { ToolIcon } from './ToolIcon.js';
import { shownPath, useHomeFolder } from './home-path.js';
import './catalogue.css';

/** Tools the picker does not offer: Augment has no place in the catalogue screens' choice. */
const NOT_OFFERED: readonly string[] = ['augment'];

export function TargetPicker({ testId = 'target-picker' }: { testId?: string }) {
  const targets = useAppState((s) => s.targets);
  const active = useAppState((s) => s.activeTarget);
  const recent = useAppState((s) => s.recentProjects);
  const setActiveTarget = useAppState((s) => s.setActiveTarget);
  const setScope = useAppState((s) => s.setScope);
  const setProjectPath = useAppState((s) => s.setProjectPath);
  const selectFolder = useAppState((s) => s.selectFolder);
  const home = useHomeFolder();
  const current = targets.find((target) => target.id === active.targetId);
  const global = isGlobalScope(active);

  const groups: ChoiceGroup[] = [
    {
      key: 'tool',
      label: 'Tool',
      items: targets
        .filter((target) => !NOT_OFFERED.includes(target.id))
        .map((target) => ({
          key: target.id,
          label: (
            <span className="vd-target-picker__tool">
              <ToolIcon family={target.icon} size={14} />
              {target.name}
            </span>
          ),
          hint: target.detected ? undefined : 'Not found on this machine',
          checked: target.id === active.targetId,
          onChoose: () => setActiveTarget(target.id),
          testId: `target-tool-${target.id}`,
        })),
    },
    {
      key: 'scope',
      label: 'Scope',
      items: [
        { key: 'global', label: 'Global', hint: 'The tool’s own configuration', checked: global, onChoose: () => setScope('global'), testId: 'target-scope-global' },
        ...recent.map((folder) => ({
          key: `project:${folder}`,
          label: `Project ${folder.split(/[\\/]/).filter(Boolean).pop() ?? folder}`,
          hint: shownPath(folder, home),
          checked: !global && active.projectPath === folder,
          onChoose: () => void setProjectPath(folder),
          testId: 'target-scope-project',
        })),
        { key: 'choose', label: 'Choose a project folder…', onChoose: () => void selectFolder(), testId: 'target-choose-folder' },
      ],
    },
  ];

  const name = current?.name ?? toolName(active.targetId, targets);
  const scope = scopeText(active);
  return (
    <ChoiceMenu
      label="Enable in"
      testId={testId}
      className="vd-filter vd-target-picker"
      triggerClassName="vd-filter__chip vd-target-picker__chip"
      title={`Switches and Enable buttons here write to ${name} (${scope})`}
      trigger={
        <>
          <span className="vd-target-picker__prefix">Enable in</span>
          <ToolIcon family={current?.icon ?? null} size={14} />
          <span className="vd-target-picker__name" data-testid="target-name">
            {name}
          </span>
          <span className="vd-target-picker__scope" data-testid="target-scope">
            {scope}
          </span>
        </>
      }
      groups={groups}
    />
  );
}
