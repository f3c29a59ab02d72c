/**
 * What the guide's recommendation buttons do, over the main window's state: open an item
 * on its own screen, enable or disable it through the same server and skill actions the
 * servers and skills screens use, and enable every recommended item at once. An item that
 * needs values the user must type is opened on its screen instead of being enabled.
 */
import { serverSlug } from '../../shared/catalog.js';
import type { AiApp, RegistryServer } from '../../shared/types/registry.js';
import type { SkillRecord } from '../../shared/types/skills.js';
import type { TargetScope } from '../../shared/types/targets.js';
import type { TabId } from '../shell/app-state.js';
import {
  appOf,
  recommendationState,
  serverNeedsValues,
  serverOf,
  skillNeedsValues,
  skillOf,
  type Recommendation,
} from './guide-logic.js';

/** The part of the main window's state the actions read and use. */
export interface GuideActionState {
  servers: RegistryServer[];
  skills: SkillRecord[];
  aiApps: AiApp[];
  enabledServers: string[];
  enabledSkills: string[];
  deployingServers: Set<string>;
  activeTarget: TargetScope;
  setActiveTab(tab: TabId): void;
  selectServer(server: RegistryServer | null): void;
  selectSkill(skill: SkillRecord | null): void;
  deployServer(server: RegistryServer, values: Record<string, string>, targets: TargetScope[]): void;
  disableServer(server: RegistryServer, targets?: TargetScope[]): Promise<void>;
  enableSkill(skill: SkillRecord, values: Record<string, string>, scope?: TargetScope): Promise<string[]>;
  disableSkill(skill: SkillRecord, scope?: TargetScope): Promise<string[]>;
  addNotification(message: string, type: 'success' | 'error' | 'warning', details?: string): void;
}

export interface GuideActions {
  open(rec: Recommendation): void;
  /** Starts the enable and returns when it has ended (a server's deploy runs on by itself). */
  enable(rec: Recommendation): Promise<void>;
  disable(rec: Recommendation): Promise<void>;
  /** Starts the enable of every recommended server and skill not enabled yet, without waiting for each. */
  enableAll(recs: readonly Recommendation[]): void;
}

export function guideActions(get: () => GuideActionState): GuideActions {
  const openServer = (server: RegistryServer) => {
    get().selectServer(server);
    get().setActiveTab('servers');
  };
  const openSkill = (skill: SkillRecord) => {
    get().selectSkill(skill);
    get().setActiveTab('skills');
  };

  const enable = async (rec: Recommendation) => {
    const state = get();
    const server = serverOf(rec, state.servers);
    if (server) {
      if (serverNeedsValues(server)) return openServer(server);
      if (state.deployingServers.has(serverSlug(server.name))) return;
      state.deployServer(server, {}, [state.activeTarget]);
      return;
    }
    const skill = skillOf(rec, state.skills);
    if (skill) {
      if (skillNeedsValues(skill)) return openSkill(skill);
      // The action says in a notice where it enabled the skill, or why it could not.
      await state.enableSkill(skill, {}).catch(() => {});
    }
  };

  return {
    open(rec) {
      const state = get();
      const server = serverOf(rec, state.servers);
      if (server) return openServer(server);
      const skill = skillOf(rec, state.skills);
      if (skill) return openSkill(skill);
      if (appOf(rec, state.aiApps)) state.setActiveTab('aip');
    },

    enable,

    async disable(rec) {
      const state = get();
      const server = serverOf(rec, state.servers);
      if (server) return state.disableServer(server);
      const skill = skillOf(rec, state.skills);
      if (!skill) return;
      await state.disableSkill(skill).catch(() => {});
    },

    enableAll(recs) {
      const state = get();
      for (const rec of recs) {
        if (rec.kind === 'aip') continue;
        if (recommendationState(rec, state).enabled) continue;
        void enable(rec);
      }
    },
  };
}
