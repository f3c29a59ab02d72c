/**
 * Reading a deep link's text (`<kind>/<target>?<query>`) and deciding what it opens and
 * when. A link that arrives before the window knows the user and the catalogue waits:
 * matched too early, a server in the catalogue would look like one never onboarded.
 */
import { serverSlug } from '../../../shared/catalog.js';
import type { RegistryServer } from '../../../shared/types/registry.js';
import type { SkillRecord } from '../../../shared/types/skills.js';

/** The sidebar's screens. */
export type TabId = 'skills' | 'servers' | 'aip' | 'help' | 'usage';
export const TAB_IDS: readonly TabId[] = ['skills', 'servers', 'aip', 'help', 'usage'];

export interface LinkText {
  kind: string;
  target: string;
  query: URLSearchParams;
}

/** Splits at the first `?`; the path's first segment is the kind, the rest the target. */
export function parseLinkText(text: string): LinkText {
  const cut = text.indexOf('?');
  const path = cut >= 0 ? text.slice(0, cut) : text;
  const [kind, ...rest] = path.split('/');
  return { kind, target: rest.join('/'), query: new URLSearchParams(cut >= 0 ? text.slice(cut + 1) : '') };
}

export function findServer(servers: readonly RegistryServer[], slug: string): RegistryServer | undefined {
  return servers.find((s) => serverSlug(s.name) === slug);
}

export function findSkill(skills: readonly SkillRecord[], slug: string): SkillRecord | undefined {
  return skills.find((s) => serverSlug(s.name) === slug || serverSlug(s.pluginName) === slug);
}

/** What the window knows that a link may depend on. */
export interface LinkReadiness {
  authChecking: boolean;
  authenticated: boolean;
  /** The first catalogue load after sign-in has ended. */
  catalogueLoaded: boolean;
  skills: readonly SkillRecord[];
  /** Every marketplace has answered once since sign-in. */
  skillsLoaded: boolean;
}

/**
 * Whether a waiting link can be opened now: a tab once signed in; a server or skill once the
 * catalogue's first load has ended, and a skill link also waits for its skill to arrive or
 * for the last marketplace.
 */
export function linkDeliverable(link: LinkText, state: LinkReadiness): boolean {
  if (state.authChecking || !state.authenticated) return false;
  // A tab needs no list; a server or skill is matched against the first loaded catalogue.
  if (link.kind === 'tab') return true;
  if (!state.catalogueLoaded) return false;
  if (link.kind !== 'skills' || !link.target) return true;
  return state.skillsLoaded || findSkill(state.skills, link.target) !== undefined;
}
