/*
 * Checks how the Linux desktop entry is built, from one quoted argument up to the written file.
 * The quoting and text cases only compare strings. The registration cases write into fresh
 * temporary folders, and one of them runs a real `/bin/sh` script through the default program
 * runner, so it needs a POSIX system.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatformLogSink } from './log.js';
import { desktopEntryText, quoteExecArgument, registerLinuxScheme } from './desktop-entry.js';

describe('quoteExecArgument', () => {
  // Two escapes stack here: `a"b` is first quoted as `"a\"b"`, then the value escape doubles that
  // backslash. One backslash in the input therefore ends as four, typed as eight in this source.
  // `%` is doubled but needs no quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/My App/velmora', '"/opt/My App/velmora"'],
    ['a"b', '"a\\\\"b"'],
    ['$HOME', '"\\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['50%', '50%%'],
    ['it\'s', '"it\'s"'],
    ['', '""'],
    ['two\nlines', '"two\\nlines"'],
  ])('%j → %s', (arg, want) => {
    expect(quoteExecArgument(arg)).toBe(want);
  });
});

describe('desktopEntryText', () => {
  it('hands the link to the command as its last argument', () => {
    const text = desktopEntryText('velmora', ['/usr/bin/node', '/home/u/My Apps/velmora.js', 'open']);
    // `%u` is added after quoting; passed through it, the field code would become `%%u`.
    expect(text).toContain('Exec=/usr/bin/node "/home/u/My Apps/velmora.js" open %u\n');
    expect(text).toContain('MimeType=x-scheme-handler/velmora;\n');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(text).toMatch(/^Type=Application$/m);
  });

  // The command is not empty, because the error for an empty one also mentions a scheme and would
  // match.
  it.each([['vel mora'], ['1abc'], ['velmora://']])('refuses the scheme %j', (scheme) => {
    expect(() => desktopEntryText(scheme, ['/bin/x'])).toThrow(/scheme/);
  });
});

describe('registerLinuxScheme', () => {
  it('writes the entry under XDG_DATA_HOME and makes it the default with xdg-mime', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-scheme-'));
    const bin = path.join(home, 'bin');
    const calls = path.join(home, 'calls');
    // A stand-in xdg-mime that records its arguments.
    mkdirSync(bin);
    // `printf` is built into the shell, so the script works although PATH holds only this folder.
    writeFileSync(path.join(bin, 'xdg-mime'), `#!/bin/sh\nprintf '%s\\n' "$HOME" "$@" > '${calls}'\n`);
    chmodSync(path.join(bin, 'xdg-mime'), 0o755);
    // HOME is someone else's: xdg-mime must still write the default into the home given.
    const env = { PATH: bin, XDG_DATA_HOME: path.join(home, 'data'), HOME: '/elsewhere' };

    const file = await registerLinuxScheme('velmora', ['/opt/velmora/velmora'], { env, home });
    expect(file).toBe(path.join(home, 'data', 'applications', 'velmora-desktop.desktop'));
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/velmora/velmora %u');
    expect(readFileSync(calls, 'utf8')).toBe(`${home}\ndefault\nvelmora-desktop.desktop\nx-scheme-handler/velmora\n`);
  });

  it('still writes the entry when xdg-mime is missing, and says so', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-scheme-'));
    const lines: string[] = [];
    const restore = setPlatformLogSink((_level, parts) => lines.push(parts.map(String).join(' ')));
    try {
      const file = await registerLinuxScheme('velmora', ['/opt/v'], { env: { PATH: '' }, home });
      expect(file).toBe(path.join(home, '.local', 'share', 'applications', 'velmora-desktop.desktop'));
      expect(readFileSync(file, 'utf8')).toContain('MimeType=x-scheme-handler/velmora;');
    } finally {
      // The sink is shared module state, so it is put back even when an expectation fails.
      restore();
    }
    expect(lines.join('\n')).toContain('xdg-mime not found');
  });
});
