/**
 * Claude's web site for the usage tests, on 127.0.0.1 (as `localhost`): the sign-in page
 * setting `sessionKey`, the organisation list and the usage of the first organisation, with
 * extra modes for a list that is not an array and a first entry without `uuid`.
 */
import { startSite, type StandInSite } from './site.js';

export { resolverWrappedBrowser, type ApiMode, type CookiePlace, type StandInSite } from './site.js';

/** The organisation the stand-in lists first. */
export const CLAUDE_ORG = 'org-5e1f2a9c';
/** The usage figures it answers. */
export const CLAUDE_FIGURES = {
  five_hour: { utilization: 12, resets_at: '2026-12-23T23:00:00Z' },
  extra_usage: { is_enabled: true, monthly_limit: 20000, used_credits: 1234, utilization: 6.17, currency: 'USD' },
};

export interface ClaudeWeb extends StandInSite {
  /** How the organisation list answers. */
  organisations: 'normal' | 'not-array' | 'no-uuid';
}

export async function startClaudeWeb(): Promise<ClaudeWeb> {
  const state: Pick<ClaudeWeb, 'organisations'> = { organisations: 'normal' };
  const site = await startSite({
    host: 'localhost',
    cookieName: 'sessionKey',
    sessionPrefix: 'sk-ant-sid01-',
    api: (path) => {
      if (path === '/api/organizations') {
        if (state.organisations === 'not-array') return { organizations: [{ uuid: CLAUDE_ORG }] };
        if (state.organisations === 'no-uuid') return [{ name: 'Personal' }, { uuid: CLAUDE_ORG }];
        return [{ uuid: CLAUDE_ORG, name: 'Personal' }, { uuid: 'org-second', name: 'Other' }];
      }
      if (path === `/api/organizations/${CLAUDE_ORG}/usage`) return CLAUDE_FIGURES;
      return null;
    },
  });
  return Object.defineProperty(site, 'organisations', {
    get: () => state.organisations,
    set: (value: ClaudeWeb['organisations']) => (state.organisations = value),
    enumerable: true,
  }) as ClaudeWeb;
}
