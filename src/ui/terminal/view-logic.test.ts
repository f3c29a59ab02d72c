/** The terminal's colours in both modes and the gathered acknowledgements. */
import { describe, expect, it } from 'vitest';
import { AckBatcher, terminalTheme } from './view-logic.js';

describe('terminalTheme', () => {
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
    expect(terminalTheme(dark, colours)).toMatchObject(expected);
  });

  it('changes only black and white between the modes', () => {
    const dark = terminalTheme(true, {});
    const light = terminalTheme(false, {});
    const names = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;
    const all = [...names, ...names.map((n) => `bright${n[0].toUpperCase()}${n.slice(1)}` as keyof typeof dark)];
    const differ = all.filter((n) => dark[n as keyof typeof dark] !== light[n as keyof typeof light]);
    expect(differ.sort()).toEqual(['black', 'brightBlack', 'brightWhite', 'white']);
  });
});

describe('AckBatcher', () => {
  it('sends one sum per batch and nothing for nothing', () => {
    const sent: number[] = [];
    const queue: (() => void)[] = [];
    const ack = new AckBatcher((n) => sent.push(n), (run) => queue.push(run));
    ack.drawn(4096);
    ack.drawn(100);
    ack.drawn(0);
    expect(queue).toHaveLength(1);
    queue.shift()!();
    ack.drawn(7);
    queue.shift()!();
    expect(sent).toEqual([4196, 7]);
  });
});
