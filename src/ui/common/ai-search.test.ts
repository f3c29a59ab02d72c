/** The AI search state over a fake core whose answers the test releases in its own order. */
import { describe, expect, it } from 'vitest';
import type { CoreApi } from '../shell/core-api.js';
import { AI_SEARCH_FAILED, createAiSearch, pickedItems, shownAgent } from './ai-search.js';

/**
 * One recorded call to the fake core together with the functions that settle its promise, so a
 * test decides when, and in which order, each answer arrives.
 */
interface Pending {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Stands in for the core with a `call` that answers nothing by itself: each promise stays pending
 * until the test resolves or rejects its entry in `calls`.
 */
function fakeCore() {
  const calls: Pending[] = [];
  const core = {
    // A promise's executor runs at once and `search` reaches its request before its first await,
    // so the entry is in `calls` as soon as `search` returns its promise.
    call: (name: string, ...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ name, args, resolve, reject })),
  } as unknown as CoreApi;
  return { core, calls };
}

/**
 * `detect` returns no promise to wait for; a zero timeout lets the pending promise callbacks run,
 * so the agent name is stored before the test reads it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('AI search state', () => {
  it('ignores blank text and sends the trimmed text', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    // Awaiting is possible here only because blank text returns before any request; a search that
    // reached the core would hang until its entry is settled.
    await store.getState().search('   ');
    expect(calls).toHaveLength(0);
    expect(store.getState().searching).toBe(false);
    void store.getState().search('  need slack  ');
    // The second argument is the request id, which has a random part, so only its type can be
    // checked.
    expect(calls[0]).toMatchObject({ name: 'aipAiSearch', args: ['need slack', expect.any(String)] });
    expect(store.getState().searching).toBe(true);
  });

  // Expected objects name only the fields that matter to the row, since `toMatchObject` ignores
  // the rest. In the first row the non-string 7 is filtered out of `mcps`, the repeated 'x' stays
  // and the absent `skills` becomes an empty list. A null answer takes the same branch as a
  // refusal.
  it.each([
    ['success with lists', { success: true, agent: 'Claude Code', mcps: ['a', 7], aips: ['x', 'x'] }, { results: { mcps: ['a'], skills: [], aips: ['x', 'x'] }, answeringAgent: 'Claude Code', error: '' }],
    ['success without lists', { success: true }, { results: { mcps: [], skills: [], aips: [] }, answeringAgent: '', error: '' }],
    ['refusal with its text', { success: false, error: 'No agent found' }, { results: null, error: 'No agent found', errorCode: null }],
    [
      'refusal with its code',
      { success: false, code: 'AGENT_NOT_SIGNED_IN', error: 'Claude Code is not signed in — run claude and /login' },
      { results: null, error: 'Claude Code is not signed in — run claude and /login', errorCode: 'AGENT_NOT_SIGNED_IN' },
    ],
    ['refusal with a code it does not know', { success: false, code: 'SOMETHING', error: 'x' }, { results: null, error: 'x', errorCode: null }],
    ['refusal without text', { success: false }, { results: null, error: AI_SEARCH_FAILED }],
    ['no answer at all', null, { results: null, error: AI_SEARCH_FAILED }],
  ])('an answer: %s', async (_, answer, expected) => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    const done = store.getState().search('q');
    calls[0].resolve(answer);
    await done;
    expect(store.getState()).toMatchObject({ searching: false, ...expected });
  });

  // A rejected request is caught inside `search`, so `done` still resolves. An empty message is
  // falsy and gives way to the general text.
  it.each([
    ['with its message', new Error('socket closed'), 'socket closed'],
    ['without one', new Error(''), AI_SEARCH_FAILED],
  ])('a failed request %s sets the error', async (_, failure, text) => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    const done = store.getState().search('q');
    calls[0].reject(failure);
    await done;
    expect(store.getState()).toMatchObject({ searching: false, error: text, results: null });
  });

  it('a new search clears the earlier results, error and agent at once', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    const first = store.getState().search('one');
    calls[0].resolve({ success: true, agent: 'Codex', mcps: ['a'], localMcps: [{ target: 'cursor', servers: ['s'] }] });
    await first;
    expect(store.getState().localMcps).toHaveLength(1);
    // Left unanswered on purpose: the state checked next is the one set before the request, while
    // the second search is still waiting.
    void store.getState().search('two');
    expect(store.getState()).toMatchObject({ searching: true, results: null, answeringAgent: '', error: '', localMcps: [] });
  });

  // Both actions advance the ticket, so the late answer no longer carries the current number and
  // is dropped. They also add a cancel request to `calls`, but after the search, which therefore
  // stays at index 0.
  it.each(['leave', 'clear'] as const)('an answer after %s changes nothing', async (action) => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    const done = store.getState().search('q');
    store.getState()[action]();
    expect(store.getState().searching).toBe(false);
    calls[0].resolve({ success: true, agent: 'Claude', aips: ['x'] });
    await done;
    expect(store.getState()).toMatchObject({ searching: false, results: null, answeringAgent: '' });
  });

  it('only the newest of two searches answers, and the older one is stopped in the core', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    // Cancels are recorded in the same list, so two searches give search, cancel, search;
    // filtering by name keeps `searches()[1]` the second search.
    const searches = () => calls.filter((c) => c.name === 'aipAiSearch');
    const first = store.getState().search('one');
    const second = store.getState().search('two');
    // The outer list holds one entry per cancel and the inner one its arguments: exactly one
    // cancel, carrying the id of the first search.
    expect(calls.filter((c) => c.name === 'cancelAiRequest').map((c) => c.args)).toEqual([[searches()[0].args[1]]]);
    searches()[1].resolve({ success: true, aips: ['new'] });
    await second;
    // The older search is answered last, the order that would overwrite the newer results if
    // tickets were not compared: it holds 1 while the current ticket is 2.
    searches()[0].resolve({ success: true, aips: ['old'] });
    await first;
    expect(store.getState().results?.aips).toEqual(['new']);
  });

  it('Cancel stops the waiting search in the core, and its late answer changes nothing', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    const done = store.getState().search('q');
    store.getState().cancel();
    expect(store.getState().searching).toBe(false);
    expect(calls[1]).toMatchObject({ name: 'cancelAiRequest', args: [calls[0].args[1]] });
    calls[0].resolve({ success: false, code: 'AI_CANCELLED', error: 'The AI request was cancelled.' });
    await done;
    expect(store.getState()).toMatchObject({ searching: false, results: null, error: '' });
    // Nothing is running any more: a second cancel asks nothing.
    store.getState().cancel();
    // The first cancel reset the running id to null, so the count stays at two: the search and its
    // one cancel.
    expect(calls).toHaveLength(2);
  });

  it('asks for the detected agent once; the answering agent wins over it', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    store.getState().detect();
    store.getState().detect();
    // The flag is set before the agent is known, so the second `detect` is ignored even while the
    // first is still pending. That also puts the search below at index 1.
    expect(calls.filter((c) => c.name === 'detectAiAgent')).toHaveLength(1);
    calls[0].resolve({ name: 'Codex CLI' });
    await tick();
    expect(shownAgent(store.getState())).toBe('Codex CLI');
    const done = store.getState().search('q');
    calls[1].resolve({ success: true, agent: 'Claude Code' });
    await done;
    expect(shownAgent(store.getState())).toBe('Claude Code');
    // Clearing empties the answering agent but leaves the detected one, so the shown name falls
    // back to it.
    store.getState().clear();
    expect(shownAgent(store.getState())).toBe('Codex CLI');
  });

  it('no agent detected and none answering shows no name', async () => {
    const { core, calls } = fakeCore();
    const store = createAiSearch(core);
    store.getState().detect();
    calls[0].resolve(null);
    await tick();
    expect(shownAgent(store.getState())).toBe('');
  });
});

describe('pickedItems', () => {
  // Two items share the name Alpha and differ in `n`, which shows which one was picked: the first,
  // so 3 never appears in an expected list.
  const items = [
    { name: 'Alpha', n: 1 },
    { name: 'Beta', n: 2 },
    { name: 'Alpha', n: 3 },
  ];
  // Names must match exactly: a different case or a trailing space finds no item.
  it.each([
    ['keeps the model order', ['Beta', 'Alpha'], [2, 1]],
    ['repeats a name given twice', ['Alpha', 'Alpha'], [1, 1]],
    ['drops unknown names and near misses', ['alpha', 'Gamma', 'Beta '], []],
    ['nothing for no names', [], []],
  ])('%s', (_, names, expected) => {
    expect(pickedItems(items, names, (item) => item.name).map((item) => item.n)).toEqual(expected);
  });
});
