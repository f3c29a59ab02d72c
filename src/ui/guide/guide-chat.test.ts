/** The guide store over a scripted core: one question at a time, the history sent, new chat and late answers. */
import { describe, expect, it } from 'vitest';
import type { CoreApi } from '../shell/core-api.js';
import { createGuideChat } from './guide-chat.js';

/**
 * Every call is recorded with its arguments and then answered from the table by method name, so a
 * test can check both what the store asked and in which order. An answer may be a plain value or a
 * promise; the async `call` makes both look alike to the store.
 */
function scriptedCore(answers: Record<string, (...args: any[]) => unknown>) {
  const calls: { name: string; args: unknown[] }[] = [];
  const core = {
    call: async (name: string, ...args: unknown[]) => {
      // Recorded before the table is looked up, so a call without a scripted answer is counted as
      // well.
      calls.push({ name, args });
      const answer = answers[name];
      // Inside an async function this throw becomes a rejected promise, which is the form of
      // failure the store's own catches take.
      if (!answer) throw new Error(`${name} is not available`);
      return answer(...args);
    },
    // Subscribing does nothing here; the inner function stands for the unsubscribe that `on`
    // returns.
    on: () => () => {},
  } as unknown as CoreApi;
  return { core, calls };
}

/**
 * A promise the test settles itself, to hold an answer back while it looks at the waiting state.
 * The executor runs at once, so `resolve` is set before it is returned.
 */
const later = () => {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  return { promise, resolve };
};

describe('the guide chat', () => {
  it('sends one question for two quick sends, then the whole history with the next one', async () => {
    const first = later();
    const { core, calls } = scriptedCore({
      // The first question is sent as one turn and gets the held answer; the next one carries
      // three turns and gets the failure.
      guideChat: (turns: unknown[]) => (turns.length === 1 ? first.promise : { success: false, error: 'No AI available.' }),
    });
    // The clock moves on by one at each reading, and a send reads it once, after its blank and
    // waiting checks. The ignored second send therefore uses no tick: the first question is 1000
    // and 'again' is 1001.
    let clock = 1000;
    const store = createGuideChat(core, { now: () => clock++, random: () => 0 });
    // Not awaited: a send runs up to its core call in the same turn, so the entries below are
    // already there.
    const sending = store.getState().send('  hello  ');
    void store.getState().send('hello');
    expect(store.getState().entries.map((e) => [e.id, e.role, e.content, e.loading ?? false])).toEqual([
      ['1000', 'user', 'hello', false],
      ['1000-l', 'assistant', '', true],
    ]);
    expect(store.getState().busy).toBe(true);
    first.resolve({ success: true, text: 'Try **this**', tools: { mcps: ['Sentry'] }, agent: 'Claude API' });
    await sending;
    expect(calls.filter((c) => c.name === 'guideChat')).toHaveLength(1);
    // The answer takes the place of the waiting entry, and the tool lists the result left out come
    // back empty.
    expect(store.getState().entries[1]).toMatchObject({ id: '1000-r', content: 'Try **this**', agent: 'Claude API', tools: { mcps: ['Sentry'], skills: [], aips: [] } });
    expect(store.getState().busy).toBe(false);

    await store.getState().send('again');
    expect(calls.filter((c) => c.name === 'guideChat')[1].args[0]).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Try **this**' },
      { role: 'user', content: 'again' },
    ]);
    expect(store.getState().entries.at(-1)).toMatchObject({ id: '1001-e', error: true, content: 'No AI available.' });

    // The error is part of what the next question sends.
    await store.getState().send('third');
    // The five turns are hello, its answer, again, its error and third, so the error is at index
    // 3.
    expect((calls.filter((c) => c.name === 'guideChat')[2].args[0] as unknown[])[3]).toEqual({ role: 'assistant', content: 'No AI available.' });
  });

  it('drops a blank question, and an answer that arrives after a new chat', async () => {
    const pending = later();
    const { core, calls } = scriptedCore({ guideChat: () => pending.promise });
    const store = createGuideChat(core);
    await store.getState().send('   ');
    expect(calls).toHaveLength(0);
    const sending = store.getState().send('question');
    // No `cancelAiRequest` is scripted, so this call to stop the question is rejected, and the
    // store swallows that.
    store.getState().newChat();
    expect(store.getState()).toMatchObject({ entries: [], busy: false, input: '' });
    pending.resolve({ success: true, text: 'late' });
    await sending;
    // The send compares its conversation number with the current one after the wait, and `newChat`
    // has raised it, so the answer is dropped.
    expect(store.getState().entries).toEqual([]);
    // A new question can be asked at once.
    const next = store.getState().send('fresh');
    expect(store.getState().entries.map((e) => e.role)).toEqual(['user', 'assistant']);
    expect(store.getState().busy).toBe(true);
    // The same promise serves this question too; it is already settled, so its text is 'late'
    // again.
    await next;
    expect(store.getState().entries[1]).toMatchObject({ content: 'late' });
  });

  it('asks for the agent and the installed servers once, and keeps the agent on waiting entries', async () => {
    const { core, calls } = scriptedCore({
      detectAiAgent: () => ({ name: 'Claude Code' }),
      getLocalMcps: () => [{ target: 'Codex', servers: ['a', 'b'] }],
      guideChat: () => ({ success: true, text: 'ok' }),
    });
    const store = createGuideChat(core);
    store.getState().start();
    store.getState().start();
    // A timer of zero runs after the promise callbacks already queued, so both answers are in the
    // state by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => c.name)).toEqual(['detectAiAgent', 'getLocalMcps']);
    // The count is of servers, not of tools: one record with two servers gives 2.
    expect(store.getState()).toMatchObject({ agent: 'Claude Code', installedServers: 2 });
    const sending = store.getState().send('q');
    expect(store.getState().entries[1].agent).toBe('Claude Code');
    await sending;
    // The result names no agent, so the one detected at the start stays on the answer.
    expect(store.getState().entries[1]).toMatchObject({ agent: 'Claude Code', content: 'ok' });
  });

  it('cancels the question that waits: the core ends it, its answer is dropped, it comes back to the input and is not sent again', async () => {
    const pending = later();
    const { core, calls } = scriptedCore({
      guideChat: (turns: unknown[]) => (turns.length === 2 ? pending.promise : { success: true, text: 'ok' }),
      cancelAiRequest: () => undefined,
    });
    let clock = 1000;
    const store = createGuideChat(core, { now: () => clock++ });
    await store.getState().send('first');
    const sending = store.getState().send('second');
    // The second argument of `guideChat` is the request's id, which the cancel must hand back to
    // the core.
    const asked = calls.at(-1)!.args[1];
    const focusBefore = store.getState().focusRequest;
    store.getState().cancel();
    expect(calls.at(-1)).toEqual({ name: 'cancelAiRequest', args: [asked] });
    expect(store.getState()).toMatchObject({ busy: false, input: 'second', focusRequest: focusBefore + 1 });
    expect(store.getState().entries.map((e) => [e.role, e.content, e.cancelled ?? false, e.loading ?? false])).toEqual([
      ['user', 'first', false, false],
      ['assistant', 'ok', false, false],
      ['user', 'second', true, false],
      ['assistant', 'Cancelled.', true, false],
    ]);
    // The cancelled request's late answer changes nothing.
    pending.resolve({ success: false, code: 'AI_CANCELLED', error: 'The AI request was cancelled.' });
    await sending;
    expect(store.getState().entries.at(-1)).toMatchObject({ content: 'Cancelled.', cancelled: true });

    // Asked again at once, the cancelled turn is left out of what is sent.
    await store.getState().send('second');
    expect(calls.filter((c) => c.name === 'guideChat').at(-1)!.args[0]).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'ok' },
      { role: 'user', content: 'second' },
    ]);
    expect(store.getState().entries.at(-1)).toMatchObject({ content: 'ok' });
    // With nothing waiting, a cancel does nothing.
    const callsBefore = calls.length;
    store.getState().cancel();
    expect(calls).toHaveLength(callsBefore);
    // Two entries from each of the three sends: the cancelled pair stays visible although it is no
    // longer sent.
    expect(store.getState().entries).toHaveLength(6);
  });
});
