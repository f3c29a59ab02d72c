/** Reading the X11 monitors, the work area and the pointer from the programs' output. */
import { describe, expect, it } from 'vitest';
import { intersect, listDisplays, parseMonitors, parseWorkArea, pointerPosition } from './displays.js';
import type { ProgramResult } from './run-program.js';

const ok = (stdout: string): ProgramResult => ({ ok: true, code: 0, stdout, stderr: '' });

describe('X11 displays', () => {
  it('reads the monitors of xrandr --listmonitors', () => {
    const text = 'Monitors: 2\n 0: +*left 1280/338x800/211+0+0  screen\n 1: +right 1920/508x1080/286+1280+-20  none\n';
    expect(parseMonitors(text)).toEqual([
      { name: 'left', bounds: { x: 0, y: 0, width: 1280, height: 800 } },
      { name: 'right', bounds: { x: 1280, y: -20, width: 1920, height: 1080 } },
    ]);
  });

  it.each([
    ['_NET_WORKAREA(CARDINAL) = 0, 27, 3200, 1053, 0, 27, 3200, 1053', { x: 0, y: 27, width: 3200, height: 1053 }],
    ['_NET_WORKAREA:  not found.', null],
  ])('reads the work area of %s', (text, want) => expect(parseWorkArea(text)).toEqual(want));

  it('a work area that misses the monitor leaves the monitor whole', () => {
    const monitor = { x: 1280, y: 0, width: 100, height: 100 };
    expect(intersect(monitor, { x: 0, y: 0, width: 1280, height: 800 })).toEqual(monitor);
    expect(intersect(monitor, { x: 0, y: 27, width: 3200, height: 1053 })).toEqual({ x: 1280, y: 27, width: 100, height: 73 });
  });

  it('falls back to the whole screen without xrandr, and asks nothing without a display', async () => {
    const calls: string[] = [];
    const run = async (command: string) => {
      calls.push(command);
      return command === 'xdotool' ? ok('1600 1000\n') : ok('_NET_WORKAREA(CARDINAL) = 0, 0, 1600, 970');
    };
    const find = (name: string) => (name === 'xrandr' ? null : name);
    const displays = await listDisplays({ platform: 'linux', env: { DISPLAY: ':9' }, run, find });
    expect(displays).toEqual([{ name: 'screen', bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 970 } }]);
    calls.length = 0;
    expect(await listDisplays({ platform: 'linux', env: {}, run, find })).toEqual([]);
    expect(await pointerPosition({ platform: 'darwin', env: { DISPLAY: ':9' }, run, find })).toBeNull();
    expect(calls).toEqual([]);
  });

  it('reads the pointer of xdotool getmouselocation --shell', async () => {
    const run = async () => ok('X=1700\nY=-5\nSCREEN=0\nWINDOW=123\n');
    expect(await pointerPosition({ platform: 'linux', env: { DISPLAY: ':9' }, run, find: (n) => n })).toEqual({ x: 1700, y: -5 });
  });
});
