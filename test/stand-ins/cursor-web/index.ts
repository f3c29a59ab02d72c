/**
 * Cursor's web site for the usage tests, on 127.0.0.1: the sign-in page setting
 * `WorkosCursorSessionToken` and the usage summary.
 */
import { startSite, type StandInSite } from '../claude-web/site.js';

/** The usage summary it answers. */
export const CURSOR_FIGURES = {
  billingCycleStart: '2026-12-03T00:00:00.000Z',
  billingCycleEnd: '2027-01-03T00:00:00.000Z',
  membershipType: 'pro',
  isUnlimited: false,
  individualUsage: { overall: { enabled: true, used: 1234, limit: 5000, remaining: 3766 } },
};

export function startCursorWeb(): Promise<StandInSite> {
  return startSite({
    host: '127.0.0.1',
    cookieName: 'WorkosCursorSessionToken',
    sessionPrefix: 'user_01%3A%3Aey',
    api: (path) => (path === '/api/usage-summary' ? CURSOR_FIGURES : null),
  });
}
