/** Following a prompt typed into an agent: suggestions from earlier prompts, Tab, what is recorded, and keys that cannot be followed. */
import { describe, expect, it } from 'vitest';
import { AgentPrompt } from './agent-prompt.js';

function prompt(history: string[]) {
  const shown: string[] = [];
  const p = new AgentPrompt({ show: (s) => shown.push(s), hide: () => shown.push('') }, history);
  const type = (...keys: string[]) => keys.map((k) => p.input(k));
  return { p, shown, type };
}

describe('an agent’s prompt', () => {
  it('offers the newest earlier prompt that continues what is typed, and Tab sends the rest', () => {
    const { p, shown, type } = prompt(['fix the login test', 'fix the build']);
    type('f', 'i', 'x', ' ', 't');
    expect(p.suggestion).toBe('he build');
    type('h', 'e', ' ', 'l');
    expect(p.suggestion).toBe('ogin test');
    expect(p.input('\t')).toEqual({ send: 'ogin test' });
    expect(p.suggestion).toBe('');
    expect(p.input('\r')).toEqual({ send: '\r', submitted: 'fix the login test' });
    expect(shown.at(-1)).toBe('');
  });

  it('records a prompt of two lines and a pasted one, and nothing after a key it cannot follow', () => {
    const { p, type } = prompt([]);
    type('l', 'i', 'n', 'e', ' ', '1', '\u001b\r', 'l', 'i', 'n', 'e', ' ', '2');
    expect(p.input('\r')).toEqual({ send: '\r', submitted: 'line 1\nline 2' });
    type('\u001b[200~pasted text\u001b[201~');
    expect(p.input('\r').submitted).toBe('pasted text');
    // Focus and mouse reports the terminal sends on its own change nothing.
    type('o', 'k', '\u001b[O', '\u001b[I', '\u001b[<0;12;5M', '\u001b[<0;12;5m', '\u001b[?1;2c', '\u001b[12;40R', '\u001b]11;rgb:ffff/ffff/ffff\u0007', '!');
    expect(p.input('\r').submitted).toBe('ok!');
    // Up arrow (the agent's own history), then Enter: what was sent is not known.
    type('a', 'b', 'c', '\u001b[A');
    expect(p.input('\r')).toEqual({ send: '\r' });
    // Ctrl+U starts afresh; Backspace takes a character back; a one-key answer is not kept.
    type('x', 'y', '\u001b[D', '\u0015', 'n', 'e', 'w', 'x', '\u007f');
    expect(p.input('\r').submitted).toBe('new');
    type('1');
    expect(p.input('\r').submitted).toBeUndefined();
  });
});
