/** The guide store over a scripted core: one question at a time, the history sent, new chat and late answers. */
import { describe, expect, it } from 'vitest';
import type { CoreApi } from '../shell/core-api.js';
import { createGuideChat } from './guide-chat.js';

/**
 * The chat store runs over a fake core that records each call and answers from a table keyed by
 * method name. Tests hold an answer back with a promise they resolve themselves, which lets them
 * look at the entries while a question waits. Sends are often left unawaited for that reason: the
 * store adds its entries before its first wait, so they can be checked right after the call.
 */
function scriptedCore(answers: Record<string, (...args: any[]) => unknown>) {
  const calls: { name: string; args: unknown[] }[] = [];
  const core = {
    call: async (name: string, ...args: unknown[]) => {
      // Recorded before the lookup, so a call to a method without a scripted answer is counted as
      // well; it then rejects.
      calls.push({ name, args });
      const answer = answers[name];
      if (!answer) throw new Error(`${name} is not available`);
      return answer(...args);
    },
    on: () => () => {},
  } as unknown as CoreApi;
  return { core, calls };
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is set by the time it is
 * returned, which the `!` tells the type checker.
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
      // Only the first question goes out as a single turn; later ones carry history and so get the
      // failure.
      guideChat: (turns: unknown[]) => (turns.length === 1 ? first.promise : { success: false, error: 'No AI available.' }),
    });
    let clock = 1000;
    // An accepted send reads the clock once, so the ids run 1000, 1001. The blocked second send
    // must not read it, or the next answer would not be "1001-e".
    const store = createGuideChat(core, { now: () => clock++, random: () => 0 });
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
    // Index 3 follows "hello", its answer and "again", so it is the failed answer's turn.
    expect((calls.filter((c) => c.name === 'guideChat')[2].args[0] as unknown[])[3]).toEqual({ role: 'assistant', content: 'No AI available.' });
  });

  it('drops a blank question, and an answer that arrives after a new chat', async () => {
    const pending = later();
    const { core, calls } = scriptedCore({ guideChat: () => pending.promise });
    const store = createGuideChat(core);
    await store.getState().send('   ');
    expect(calls).toHaveLength(0);
    const sending = store.getState().send('question');
    // This raises the conversation number and lifts the wait, so the first send finds its own
    // number outdated when its answer comes and leaves the entries alone.
    store.getState().newChat();
    expect(store.getState()).toMatchObject({ entries: [], busy: false, input: '' });
    pending.resolve({ success: true, text: 'late' });
    await sending;
    expect(store.getState().entries).toEqual([]);
    // A new question can be asked at once.
    const next = store.getState().send('fresh');
    expect(store.getState().entries.map((e) => e.role)).toEqual(['user', 'assistant']);
    expect(store.getState().busy).toBe(true);
    await next;
    // Both questions share one promise, already resolved by now; this "late" is the answer to
    // "fresh", not the dropped one returning.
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
    await new Promise((r) => setTimeout(r, 0));
    // Two starts, yet one call of each kind.
    expect(calls.map((c) => c.name)).toEqual(['detectAiAgent', 'getLocalMcps']);
    expect(store.getState()).toMatchObject({ agent: 'Claude Code', installedServers: 2 });
    const sending = store.getState().send('q');
    expect(store.getState().entries[1].agent).toBe('Claude Code');
    await sending;
    // The answer names no agent, so the one detected before the question was sent stays on the
    // entry.
    expect(store.getState().entries[1]).toMatchObject({ agent: 'Claude Code', content: 'ok' });
  });
});
