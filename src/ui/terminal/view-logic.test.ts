/** The terminal's colours in both modes and the queue of writes with its acknowledgements. */
import { describe, expect, it } from 'vitest';
import { OutputPipe, terminalTheme } from './view-logic.js';

describe('terminalTheme', () => {
  // The third case sets a window background in dark mode: the terminal keeps #2d2d2d, and only
  // `cursorAccent` takes #101010.
  it.each([
    [true, {}, { background: '#2d2d2d', foreground: '#fafafa', cursor: '#e11d48', cursorAccent: '#121215', selectionBackground: '#3d3d4580' }],
    [false, {}, { background: '#ffffff', foreground: '#09090b', cursor: '#e11d48', cursorAccent: '#ffffff', selectionBackground: '#00000018' }],
    [
      true,
      { background: '#101010', foreground: '#eeeeee', primary: '#f43f5e' },
      { background: '#2d2d2d', foreground: '#eeeeee', cursor: '#f43f5e', cursorAccent: '#101010' },
    ],
    [false, { background: '#fefefe', foreground: '#111111' }, { background: '#fefefe', foreground: '#111111', cursorAccent: '#fefefe' }],
  ])('dark=%s with window colours %j', (dark, colours, expected) => {
    // `toMatchObject` compares just the listed keys, so the ANSI colours and any key a case leaves
    // out go unchecked here.
    expect(terminalTheme(dark, colours)).toMatchObject(expected);
  });

  it('changes only black and white between the modes', () => {
    const dark = terminalTheme(true, {});
    const light = terminalTheme(false, {});
    const names = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;
    // Adds the bright variants by capitalising each name, `black` giving `brightBlack`, which
    // makes sixteen colours to compare.
    const all = [...names, ...names.map((n) => `bright${n[0].toUpperCase()}${n.slice(1)}` as keyof typeof dark)];
    const differ = all.filter((n) => dark[n as keyof typeof dark] !== light[n as keyof typeof light]);
    expect(differ.sort()).toEqual(['black', 'brightBlack', 'brightWhite', 'white']);
  });
});

describe('OutputPipe', () => {
  it('writes at once when idle, gathers while drawing, and acknowledges output once drawn', () => {
    // The fake writer keeps each `drawn` callback, so the test decides when a write counts as
    // drawn.
    const writes: { data: string; drawn: () => void }[] = [];
    const acks: number[] = [];
    const pipe = new OutputPipe((data, drawn) => void writes.push({ data, drawn }), (n) => acks.push(n));
    pipe.push('echo', 4);
    expect(writes.map((w) => w.data)).toEqual(['echo']);
    pipe.push('one ', 4);
    // Pushed without a count, so this text is drawn but adds nothing to the acknowledged
    // characters.
    pipe.push('[ghost]');
    pipe.push('two', 3);
    expect(writes).toHaveLength(1);
    expect(acks).toEqual([]);
    // Finishing the first write acknowledges its 4 characters and at once starts the gathered one,
    // whose count is 4 + 0 + 3 = 7.
    writes[0].drawn();
    expect(acks).toEqual([4]);
    expect(writes.map((w) => w.data)).toEqual(['echo', 'one [ghost]two']);
    writes[1].drawn();
    expect(acks).toEqual([4, 7]);
    // Idle again: a suggestion alone is written at once and acknowledges nothing.
    pipe.push('[ghost]');
    writes[2].drawn();
    expect(writes).toHaveLength(3);
    expect(acks).toEqual([4, 7]);
  });
});
