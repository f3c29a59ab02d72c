/** The usage screen's figures and states, from the providers' and agents' answers, good and bad. */
import { describe, expect, it } from 'vitest';
import {
  EXPIRED,
  barHeights,
  cardBody,
  claudeView,
  cursorView,
  dateRange,
  fetchError,
  localSpendView,
  money,
  refreshAllowed,
  relativeTime,
  trackedSessions,
  usageList,
  type ProviderCardState,
} from './usage-logic.js';

/**
 * A connected card with nothing fetched yet. The cardBody rows below spread their overrides over
 * it, so the row with no override falls through every case to "empty".
 */
const base: ProviderCardState = { connected: true, loading: false, connecting: false, data: null, error: null, lastSync: null };

describe('provider cards', () => {
  // The amounts are cents: 5 / 100 gives 0.05, and a non-finite value is treated as 0 before
  // formatting, so "NaN" never reaches the card.
  it.each([
    [1234, '$12.34'],
    [0, '$0.00'],
    [5, '$0.05'],
    [NaN, '$0.00'],
  ])('money %s → %s', (cents, text) => expect(money(cents)).toBe(text));

  // The first argument is 0, so each row's number is the age itself. The rows sit on both sides of
  // the unit limits, and units round down: 3,599 s is 59.98 minutes and stays "59m ago".
  it.each([
    [59_000, 'just now'],
    [60_000, '1m ago'],
    [3_599_000, '59m ago'],
    [3_600_000, '1h ago'],
    [86_399_000, '23h ago'],
    [86_400_000 * 3, '3d ago'],
  ])('relative time after %i ms is %s', (ms, text) => expect(relativeTime(0, ms)).toBe(text));

  it('refresh waits 30 s after the last success and never runs over a fetch', () => {
    expect(refreshAllowed(false, 1000, 11_000)).toBe(false);
    // 31,000 - 1,000 is exactly REFRESH_GAP_MS, and the comparison includes that moment.
    expect(refreshAllowed(false, 1000, 31_000)).toBe(true);
    expect(refreshAllowed(true, null, 0)).toBe(false);
    expect(refreshAllowed(false, null, 0)).toBe(true);
  });

  // The two authentication codes are looked for anywhere in the message, since they may stand
  // before or after other text. An empty message and a value that is neither an Error nor a string
  // both end at the fallback text.
  it.each([
    [new Error('NOT_AUTHENTICATED: no session'), EXPIRED],
    [new Error('Request failed: UNAUTHORIZED'), EXPIRED],
    [new Error('HTTP 500'), 'HTTP 500'],
    [new Error(''), 'Failed to fetch usage'],
    [undefined, 'Failed to fetch usage'],
  ])('a failure %s keeps %s', (error, kept) => expect(fetchError(error)).toBe(kept));

  // These rows pin the order of the checks: a disconnected card ignores data it still holds, a
  // refetch keeps showing old data instead of the loading body, and an error wins over data.
  it.each<[Partial<ProviderCardState>, string]>([
    [{ connected: null }, 'unknown'],
    [{ connected: false, data: { x: 1 } }, 'connect'],
    [{ loading: true }, 'loading'],
    [{ loading: true, data: {} }, 'account'],
    [{ error: EXPIRED, data: {} }, 'expired'],
    [{ error: 'HTTP 500', data: {} }, 'error'],
    [{}, 'empty'],
  ])('body of %o is %s', (over, body) => expect(cardBody({ ...base, ...over })).toBe(body));

  // Only an explicit is_enabled of false gives the "not enabled" line. A limit of 0, a missing one
  // and the string '200' all count as no limit, because num accepts numbers only.
  it.each([
    [{ extra_usage: { is_enabled: false, monthly_limit: 100 } }, 'Pay-as-you-go usage is not enabled'],
    [{ extra_usage: { is_enabled: true, monthly_limit: 0 } }, 'No extra usage data available'],
    [{}, 'No extra usage data available'],
    ['not an object', 'No extra usage data available'],
    [{ extra_usage: { is_enabled: true, monthly_limit: '200' } }, 'No extra usage data available'],
  ])('Claude %o shows "%s"', (answer, line) => expect(claudeView(answer)).toEqual({ kind: 'off', line }));

  it('Claude over its limit: remaining 0, utilisation clamped', () => {
    // Remaining is max(0, 200 - 250). The utilisation comes from the answer's own 125 rather than
    // from used and limit, and is then cut to 100.
    expect(claudeView({ extra_usage: { is_enabled: true, monthly_limit: 200, used_credits: 250, utilization: 125, currency: 'EUR' } })).toEqual({
      kind: 'figures',
      used: 250,
      limit: 200,
      remaining: 0,
      utilization: 100,
      currency: 'EUR',
    });
  });

  it('Cursor figures, badges and billing cycle; a zero limit is 0 %; not enabled is off', () => {
    // The locale is fixed because shortDate otherwise follows the machine's. It also formats in
    // local time, so the noon UTC times keep the same calendar day in nearly every time zone.
    const view = cursorView(
      {
        individualUsage: { overall: { enabled: true, used: 1500, limit: 2000 } },
        membershipType: 'pro_plus',
        isUnlimited: true,
        billingCycleStart: '2026-03-03T12:00:00Z',
        billingCycleEnd: '2026-04-03T12:00:00Z',
      },
      'en-US',
    );
    expect(view).toEqual({ kind: 'figures', used: 1500, limit: 2000, remaining: 500, utilization: 75, membership: 'Pro Plus', unlimited: true, cycle: 'Mar 3 – Apr 3' });
    // Without the limit > 0 guard, 10 / 0 would be Infinity and clamp to 100 %. The cycle is null
    // because it needs both dates.
    expect(cursorView({ individualUsage: { overall: { enabled: true, used: 10, limit: 0 } } })).toMatchObject({ utilization: 0, remaining: 0, cycle: null });
    expect(cursorView({ individualUsage: { overall: { enabled: false } } })).toEqual({ kind: 'off' });
    expect(cursorView({ individualUsage: {} })).toEqual({ kind: 'off' });
    expect(cursorView(null)).toEqual({ kind: 'off' });
  });
});

describe('tracked sessions', () => {
  it('hides agents without sessions and counts only the shown ones', () => {
    // Only the keys in TRACKED_AGENTS are read, so version is ignored. Codex has 0 sessions and is
    // skipped before its tables are read, which keeps its 100 calls out of the total of 4 + 2 = 6.
    const view = trackedSessions({
      version: '2',
      'claude-code': { sessions: 3, total_duration_minutes: 85, models_used: { a: 1, b: 2 }, mcps_used: { gh: 4, fs: 2 }, skills_used: { pdf: 1 } },
      codex: { sessions: 0, mcps_used: { gh: 100 } },
    });
    expect(view.agents.map((a) => a.key)).toEqual(['claude-code']);
    expect(view.agents[0].models).toEqual([{ name: 'b', count: 2 }, { name: 'a', count: 1 }]);
    expect([view.sessions, view.mcpCalls, view.skillUses]).toEqual([3, 6, 1]);
  });

  // A counter of '3' is not converted: it reads as 0 sessions, which drops the agent. Lists are
  // refused as entries even though typeof calls them objects.
  it.each([
    ['strings as counters', { 'claude-code': { sessions: '3', mcps_used: { gh: 'many' } } }],
    ['an entry that is a list', { codex: [1, 2] }],
    ['no object', 'garbage'],
    ['null', null],
  ])('%s gives the empty state', (_name, data) => {
    expect(trackedSessions(data)).toEqual({ agents: [], sessions: 0, mcpCalls: 0, skillUses: 0 });
  });

  it('a list of 6 shows 4 and "+2 more", all 6 and "Show less" when open; equal counts keep their order', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((name, i) => ({ name, count: i === 5 ? 8 : 2 }));
    // Going through trackedSessions gives usageList the sorted order it relies on, since it takes
    // the first four entries without sorting.
    const sorted = trackedSessions({ cursor: { sessions: 1, mcps_used: Object.fromEntries(list.map((t) => [t.name, t.count])) } }).agents[0].mcps;
    expect(sorted.map((t) => t.name)).toEqual(['f', 'a', 'b', 'c', 'd', 'e']);
    const closed = usageList(sorted, false);
    // Shares are relative to the largest count, not the sum: 2 / 8 = 0.25.
    expect(closed.rows.map((r) => [r.name, r.share])).toEqual([['f', 1], ['a', 0.25], ['b', 0.25], ['c', 0.25]]);
    expect(closed.toggle).toBe('+2 more');
    expect(usageList(sorted, true).rows).toHaveLength(6);
    expect(usageList(sorted, true).toggle).toBe('Show less');
    // Exactly LIST_HEAD entries leave nothing hidden, so there is no toggle.
    expect(usageList(sorted.slice(0, 4), false).toggle).toBeNull();
  });
});

describe('local spend', () => {
  it('fills every day of the window, sums models over days and marks estimates', () => {
    const view = localSpendView({
      from: '2026-02-26',
      to: '2026-03-02',
      claude: {
        totalUsd: 3.5,
        days: [
          { date: '2026-02-27', costUsd: 1, models: [{ model: 'opus', costUsd: 1, tokens: {} }] },
          { date: '2026-03-02', costUsd: 2.5, estimate: true, models: [{ model: 'opus', costUsd: 0.5 }, { model: 'sonnet-9', costUsd: 2, estimate: true }, { model: 'x', costUsd: 0, unpriced: true }] },
        ],
      },
      codex: { totalTokens: 900, totalUsd: null, days: [{ date: '2026-02-28', tokens: { total: 900 }, costUsd: null, models: [{ model: 'gpt-x', costUsd: null }] }] },
    })!;
    expect(view.claude.days.map((d) => d.date)).toEqual(['2026-02-26', '2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']);
    // A bar's value is the day's own costUsd, not the sum of its models. An estimated or unpriced
    // model also marks its day.
    expect(view.claude.days.map((d) => [d.value, d.estimate])).toEqual([[0, false], [1, false], [0, false], [0, false], [2.5, true]]);
    // Opus adds up to 1 + 0.5 and sorts below sonnet-9. The mark on the day does not spread to its
    // models, so opus stays unmarked.
    expect(view.claude.models).toEqual([
      { model: 'sonnet-9', costUsd: 2, estimate: true, unpriced: false },
      { model: 'opus', costUsd: 1.5, estimate: false, unpriced: false },
      { model: 'x', costUsd: 0, estimate: false, unpriced: true },
    ]);
    expect(view.claude.estimate).toBe(true);
    // A null cost stays null instead of becoming 0, so an unknown price can be told from no spend.
    expect(view.codex).toMatchObject({ tokens: 900, costUsd: null, unpricedModels: ['gpt-x'], any: true });
    // Codex bars measure tokens, 900 / 900 = 1. Empty days stay at 0, as the minimum height
    // applies only to values above 0.
    expect(barHeights(view.codex.days)).toEqual([0, 0, 1, 0, 0]);
  });

  // The first three answers give null, and the check below is skipped for them. The last has valid
  // date texts in reverse order, so it yields a view with an empty range.
  it.each([[null], ['x'], [{ from: 1 }], [{ from: '2026-01-02', to: '2026-01-01', claude: 'bad', codex: { days: 'bad' } }]])('bad answer %o is no crash', (answer) => {
    const view = localSpendView(answer);
    if (view) expect([view.claude.any, view.codex.any, view.claude.days.length]).toEqual([false, false, 0]);
  });

  it('a date range crosses month ends and rejects non-dates', () => {
    // The steps are 24 hours from midnight UTC, so local clock changes cannot skip or repeat a
    // date.
    expect(dateRange('2026-12-30', '2027-01-01')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01']);
    expect(dateRange('yesterday', '2027-01-01')).toEqual([]);
  });
});
