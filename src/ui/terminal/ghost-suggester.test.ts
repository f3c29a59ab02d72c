/** Ghost suggestions: what is drawn, what the program receives, and when full-screen programs switch them off. */
import { describe, expect, it } from 'vitest';
import { GhostSuggester } from './ghost-suggester.js';

const ESC = '\u001b';
/**
 * Must equal what `displayGhost` writes, character for character: save the cursor, dim style,
 * text, style reset, restore the cursor.
 */
const drawn = (text: string) => `${ESC}7${ESC}[2;38;5;240m${text}${ESC}[0m${ESC}8`;
/**
 * The shape `clearGhost` writes: blanks over the suggestion between cursor save and restore, so
 * the cursor ends where it began.
 */
const erased = (n: number) => `${ESC}7${' '.repeat(n)}${ESC}8`;

function setup(history = ['git status', 'git stash']) {
  const writes: string[] = [];
  const g = new GhostSuggester({ write: (d) => void writes.push(d) }, history);
  // Each argument is one call of `handleInput`, so spreading a string types it key by key; the
  // result lists what the program would receive.
  const type = (...keys: string[]) => keys.map((k) => g.handleInput(k));
  return { g, writes, type };
}

describe('GhostSuggester', () => {
  it('suggests the newest continuation; Tab sends it; a full match shows nothing', () => {
    const { g, writes, type } = setup();
    // Both entries continue `git st`; the search runs from the end of the history, so `git stash`
    // wins and `ash` is left.
    type(...'git st');
    expect(g.ghost).toBe('ash');
    expect(writes.at(-1)).toBe(drawn('ash'));
    writes.length = 0;
    expect(g.handleInput('\t')).toBe('ash');
    // Tab only erases. The completed text is returned for the program and never drawn by the
    // suggester itself.
    expect(writes).toEqual([erased(3)]);
    expect(g.ghost).toBe('');
    expect(g.getCurrentBuffer()).toBe('git stash');
  });

  // An entry equal to the buffer is skipped, and `git stat` rules out the newer `git stash`, so
  // the older `git status` supplies `us`.
  it.each([
    ['git stash', ''],
    ['git sta', 'sh'],
    ['git stat', 'us'],
    ['npm', ''],
  ])('typing %s shows %j', (typed, ghost) => {
    const { g, type } = setup();
    type(...typed);
    expect(g.ghost).toBe(ghost);
  });

  it('draws only when the suggestion changes and erases with as many spaces', () => {
    const { writes, type, g } = setup(['git status', 'git stash']);
    type('g');
    expect(writes).toEqual([drawn('it stash')]);
    type('i');
    // `it stash` has 8 characters, so 8 blanks go out before the shorter `t stash` is drawn.
    expect(writes).toEqual([drawn('it stash'), erased(8), drawn('t stash')]);
    // Backspace back to "g" draws the longer suffix again.
    writes.length = 0;
    expect(g.handleInput('\u007f')).toBe('\u007f');
    expect(writes).toEqual([erased(7), drawn('it stash')]);
  });

  it('Backspace on an empty buffer sends the delete character and shows nothing', () => {
    const { g, writes } = setup();
    expect(g.handleInput('\u007f')).toBe('\u007f');
    expect(writes).toEqual([]);
    expect(g.getCurrentBuffer()).toBe('');
  });

  it.each([
    ['an arrow key', `${ESC}[A`],
    ['Ctrl+C', '\u0003'],
    ['Tab without a suggestion', '\t'],
  ])('%s empties the buffer and passes through', (_, key) => {
    // The history cannot continue `git`, so Tab finds no suggestion to accept and is handled like
    // other control keys.
    const { g, type } = setup(['zzz']);
    type(...'git');
    expect(g.handleInput(key)).toBe(key);
    expect(g.getCurrentBuffer()).toBe('');
  });

  it('a paste is appended whole; Enter empties the buffer', () => {
    const { g } = setup();
    expect(g.handleInput('git st')).toBe('git st');
    expect(g.ghost).toBe('ash');
    expect(g.handleInput('\r')).toBe('\r');
    expect(g.getCurrentBuffer()).toBe('');
    expect(g.ghost).toBe('');
  });

  it('full-screen output switches suggestions off until it leaves; on and off in one chunk leaves them on', () => {
    const { g, writes, type } = setup();
    type(...'git st');
    g.onPtyData(`x${ESC}[?1049hy`);
    expect(g.isTuiActive()).toBe(true);
    expect(writes.at(-1)).toBe(erased(3));
    writes.length = 0;
    // While a full-screen program runs, input is returned before the buffer or the suggestion is
    // touched, so even Tab passes unchanged.
    expect(type(...'git st', '\t')).toEqual([...'git st', '\t']);
    expect(writes).toEqual([]);
    g.onPtyData(`${ESC}[?1049l`);
    expect(g.isTuiActive()).toBe(false);
    expect(g.getCurrentBuffer()).toBe('');
    // The check for leaving comes after the one for entering, so a chunk holding both ends with
    // suggestions on.
    g.onPtyData(`${ESC}[?1h${ESC}=...${ESC}[?1l`);
    expect(g.isTuiActive()).toBe(false);
    g.onPtyData(`${ESC}[?47h`);
    expect(g.isTuiActive()).toBe(true);
  });

  it('uses the history it was last given', () => {
    const { g, type } = setup([]);
    type(...'ma');
    expect(g.ghost).toBe('');
    g.updateHistory(['make test']);
    // New history draws nothing by itself; the next key triggers the search.
    type('k');
    expect(g.ghost).toBe('e test');
  });
});
