/**
 * The core's copy of a session's screen: a fresh terminal that draws its snapshot shows what
 * the program's own output drew (text, colours, alternate screen, cursor, modes), nothing
 * written after the snapshot was asked for, and the copy says when it is behind.
 */
import headless from '@xterm/headless';
import { Unicode11Addon } from '@xterm/addon-unicode11/lib/addon-unicode11.mjs';
import { describe, expect, it } from 'vitest';
import { createScreenMirror, MIRROR_HIGH_CHARS } from './screen-mirror.js';

const { Terminal } = headless;
type View = InstanceType<typeof Terminal>;

/** A fresh terminal, as a new page's view would be, with `output` drawn. */
function drawn(output: string, cols: number, rows: number): Promise<View> {
  const view = new Terminal({ cols, rows, scrollback: 2000, allowProposedApi: true });
  view.loadAddon(new Unicode11Addon());
  view.unicode.activeVersion = '11';
  return new Promise((resolve) => view.write(output, () => resolve(view)));
}

/** What a person or a program could tell apart on a terminal. */
function looks(term: View) {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  const colours: number[] = [];
  for (let y = 0; y < buffer.length; y++) {
    const line = buffer.getLine(y)!;
    lines.push(line.translateToString(true));
    for (let x = 0; x < line.length; x++) colours.push(line.getCell(x)!.getFgColor());
  }
  return { type: buffer.type, lines, colours, cursor: [buffer.cursorX, buffer.cursorY], modes: { ...term.modes } };
}

describe('the screen mirror', () => {
  it.each([
    ['a shell with colours and a long scroll-back', Array.from({ length: 300 }, (_, i) => `\u001b[3${i % 8}mline ${i}\u001b[0m`).join('\r\n') + '\r\n$ ec'],
    [
      'a full-screen agent with mouse reports, bracketed paste and a hidden cursor',
      'before\r\n\u001b[?2004h\u001b[?1004h\u001b[?1049h\u001b[2J\u001b[H\u001b[?1000h\u001b[?1002h\u001b[?1006h\u001b[?25l\u001b[1;35m Claude\u001b[0m\r\n\u001b[5;3H> say hi',
    ],
    ['an application that moved the cursor and set application keys', 'abc\r\ndef\u001b[?1h\u001b=\u001b[1;2H'],
    ['wide characters, each taking two cells', 'ok 🚀 done 漢字 end\r\n✅ x'],
  ])('draws %s on a fresh view as the output drew it', async (_name, output) => {
    const mirror = await createScreenMirror(60, 12);
    mirror.write(output);
    const screen = await mirror.snapshot();
    const original = await drawn(output, 60, 12);
    // The view had drawn something else before: the snapshot replaces it.
    const view = await drawn('old text\r\n\u001b[?1049h junk', 60, 12);
    await new Promise<void>((r) => view.write(screen, r));
    expect(looks(view)).toEqual(looks(original));
  });

  it('names the mouse encoding the program chose, and drops it once turned off', async () => {
    const mirror = await createScreenMirror(20, 4);
    mirror.write('\u001b[?1000;1006h');
    expect(await mirror.snapshot()).toContain('\u001b[?1006h');
    mirror.write('\u001b[?1006l');
    expect(await mirror.snapshot()).not.toContain('1006');
  });

  it('holds only what was written before the snapshot was asked for', async () => {
    const mirror = await createScreenMirror(20, 4);
    mirror.write('one ');
    const taken = mirror.snapshot();
    mirror.write('two');
    const screen = await taken;
    expect(screen).toContain('one');
    expect(screen).not.toContain('two');
  });

  it('says when it falls behind and when it has caught up', async () => {
    const changes: boolean[] = [];
    const mirror = await createScreenMirror(80, 24);
    mirror.onBehind((behind) => changes.push(behind));
    const line = 'x'.repeat(79) + '\r\n';
    mirror.write(line.repeat(Math.ceil(MIRROR_HIGH_CHARS / line.length) + 1));
    expect([changes, mirror.behind]).toEqual([[true], true]);
    await mirror.snapshot();
    expect([changes, mirror.behind]).toEqual([[true, false], false]);
  });
});
