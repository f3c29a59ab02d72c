/**
 * The tools side of `AppState`: the detected coding tools, the tool and scope the screens
 * act on with its enabled servers and skills, the settings record, recent projects, pins,
 * and the server and skill actions that change those lists.
 */
import { serverSlug } from '../../../shared/catalog.js';
import { failureCodeOf } from '../../../shared/request-failure.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../shared/types/settings.js';
import type { RegistryServer } from '../../../shared/types/registry.js';
import type { TargetInfo, TargetScope } from '../../../shared/types/targets.js';
import { needsFolder, sameScope } from '../../common/target-scope.js';
import { createServerActions, type ServerActions } from './server-actions.js';
import { createSkillActions, type SkillActions } from './skill-actions.js';
import { messageOf } from '../core-api.js';
import type { AppStore, Slice, SliceDeps } from './slice.js';

/** Pause after the last settings change before it is saved. */
export const SETTINGS_SAVE_DELAY_MS = 300;

export interface WorkspaceSlice extends ServerActions, SkillActions {
  targets: TargetInfo[];
  activeTarget: TargetScope;
  enabledServers: string[];
  enabledSkills: string[];
  /** Enabled keys that are not the slug of any catalogue server (derived). */
  externalServers: string[];
  pinnedServers: string[];
  recentProjects: string[];
  settings: Settings;
  /** Tools, settings, recent projects and pins are being asked for after sign-in. */
  loading: boolean;
  deployingServers: Set<string>;
  /** The desktop has no folder dialog: ask for the folder path inside the window. */
  folderPromptOpen: boolean;
  setActiveTarget(id: string): void;
  setScope(scope: 'global' | 'project'): void;
  /** Makes the folder the project the screens act on (the project scope), and a recent project. */
  setProjectPath(path: string): Promise<void>;
  selectFolder(): Promise<void>;
  closeFolderPrompt(): void;
  updateSettings(record: Settings): void;
  refreshEnabledServers(): Promise<void>;
}

/** The settings record as the screens see it: the received one laid over the defaults. */
export function withDefaultSettings(received: Settings | null | undefined): Settings {
  return { ...DEFAULT_SETTINGS, ...(received ?? {}) };
}

/** Enabled keys that are not the slug of any catalogue server. */
export function externalServerKeys(servers: readonly RegistryServer[], enabled: readonly string[]): string[] {
  const slugs = new Set(servers.map((server) => serverSlug(server.name)));
  return enabled.filter((key) => !slugs.has(key));
}

const listOr = <T>(value: unknown, fallback: T[] = []): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

export function workspaceSlice({ core, warn }: SliceDeps): Slice<WorkspaceSlice> & {
  /** Phase 1 of loading after sign-in: tools, settings, recent projects and pins. */
  load(store: AppStore): Promise<void>;
} {
  let pendingSave: ReturnType<typeof setTimeout> | null = null;

  const loadEnabledLists = async (store: AppStore) => {
    const target = store.getState().activeTarget;
    if (needsFolder(target)) return store.setState({ enabledServers: [], enabledSkills: [] });
    const [servers, skills] = await Promise.all([
      core.call('getEnabledServers', target).catch(() => []),
      core.call('getEnabledSkills', target).catch(() => []),
    ]);
    store.setState({ enabledServers: listOr(servers), enabledSkills: listOr(skills) });
  };

  return {
    create: (set, get) => ({
      targets: [],
      activeTarget: { targetId: 'cursor', scope: 'global' },
      enabledServers: [],
      enabledSkills: [],
      externalServers: [],
      pinnedServers: [],
      recentProjects: [],
      settings: withDefaultSettings(null),
      loading: true,
      deployingServers: new Set(),
      folderPromptOpen: false,

      setActiveTarget: (id) => set({ activeTarget: { ...get().activeTarget, targetId: id } }),
      setScope: (scope) => set({ activeTarget: { ...get().activeTarget, scope } }),
      setProjectPath: async (path) => {
        // A folder chosen is a folder to act on: the scope follows it.
        set({ activeTarget: { ...get().activeTarget, scope: 'project', projectPath: path } });
        try {
          const recent = await core.call('addRecentProject', path);
          if (Array.isArray(recent)) set({ recentProjects: recent });
        } catch {}
      },
      selectFolder: async () => {
        let folder: string | null;
        try {
          folder = await core.call('selectFolder');
        } catch (error) {
          if (failureCodeOf(error) === 'NO_FOLDER_DIALOG') set({ folderPromptOpen: true });
          return;
        }
        if (folder) await get().setProjectPath(folder);
      },
      closeFolderPrompt: () => set({ folderPromptOpen: false }),

      updateSettings: (record) => {
        set({ settings: record });
        if (pendingSave) clearTimeout(pendingSave);
        pendingSave = setTimeout(() => {
          pendingSave = null;
          core.call('saveSettings', get().settings).catch((error) => {
            warn('Failed to save settings:', messageOf(error));
            // The window shows the change; the user must know it will not last.
            get().addNotification('Your settings could not be saved; the change lasts only while this window is open', 'error', messageOf(error) || undefined);
          });
        }, SETTINGS_SAVE_DELAY_MS);
      },

      refreshEnabledServers: async () => {
        const target = get().activeTarget;
        if (needsFolder(target)) return set({ enabledServers: [] });
        const list = await core.call('getEnabledServers', target).catch(() => []);
        set({ enabledServers: listOr(list) });
      },

      ...createServerActions(core, get, set, warn),
      ...createSkillActions(core, get, set, warn),
    }),

    async load(store) {
      // Each answer is taken on its own, so one missing request does not cost the others.
      const [targets, settings, recent, pinned] = await Promise.allSettled([
        core.call('detectTargets'),
        core.call('getSettings'),
        core.call('getRecentProjects'),
        core.call('getPinnedServers'),
      ]);
      const failure = [targets, settings, recent, pinned].find((r) => r.status === 'rejected');
      if (failure) warn('Init (phase 1) failed:', messageOf((failure as PromiseRejectedResult).reason));
      const patch: Partial<WorkspaceSlice> = { loading: false };
      if (pinned.status === 'fulfilled' && Array.isArray(pinned.value)) patch.pinnedServers = pinned.value;
      if (targets.status === 'fulfilled' && Array.isArray(targets.value)) {
        patch.targets = targets.value;
        const detected = targets.value.find((target) => target.detected);
        if (detected) patch.activeTarget = { ...store.getState().activeTarget, targetId: detected.id };
      }
      if (settings.status === 'fulfilled') patch.settings = withDefaultSettings(settings.value);
      if (recent.status === 'fulfilled' && Array.isArray(recent.value)) patch.recentProjects = recent.value;
      const before = store.getState().activeTarget;
      store.setState(patch);
      // The target watcher reloads the enabled lists when the tool changed; otherwise load them here.
      if (sameScope(store.getState().activeTarget, before)) void loadEnabledLists(store);
    },

    watch(store) {
      return store.subscribe((state, previous) => {
        if (state.authenticated && !sameScope(state.activeTarget, previous.activeTarget)) void loadEnabledLists(store);
        if (state.servers !== previous.servers || state.enabledServers !== previous.enabledServers) {
          const external = externalServerKeys(state.servers, state.enabledServers);
          if (!sameList(external, state.externalServers)) store.setState({ externalServers: external });
        }
      });
    },
  };
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
