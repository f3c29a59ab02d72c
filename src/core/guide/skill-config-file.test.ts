/**
 * One `NAME=value` line in a skill's configuration file: reading and writing it as the skill
 * panel needs, and the files that are never read or written whatever a model named, with
 * nothing outside the rules touched.
 */
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configValue, readSkillFromConfigFile, withConfigValue, writeSkillToConfigFile } from './skill-config-file.js';

describe('configValue and withConfigValue', () => {
  // A name matches only when `=` follows it directly: `FERRO_TOKEN_2=v` does not start with
  // `FERRO_TOKEN=`, and a commented line starts with `#`, so the last case gives null. Trimming
  // removes the carriage return before the value is cut out.
  it.each([
    ['an export line with a double-quoted value', 'export FERRO_TOKEN="abc 1"\n', 'abc 1'],
    ['a single-quoted value', "FERRO_TOKEN='x'", 'x'],
    ['the first of two lines', 'FERRO_TOKEN=one\nFERRO_TOKEN=two', 'one'],
    ['an indented line with a carriage return', '  FERRO_TOKEN=v\r\n', 'v'],
    ['no such line', 'FERRO_TOKEN_2=v\n# FERRO_TOKEN=v', null],
  ])('reads %s', (_label, text, value) => {
    expect(configValue(text, 'FERRO_TOKEN')).toBe(value);
  });

  // An added line is set off by an empty one. `A=1\n` splits into `A=1` and an empty string, and
  // joining these with `B=2` gives `A=1\n\nB=2`; without the final line break an empty string is
  // pushed first, so the result is the same. A replaced line loses its `export`, quotes and
  // indentation.
  it.each([
    ['a file with one line and a final line break', 'A=1\n', 'A=1\n\nB=2'],
    ['a file without a final line break', 'A=1', 'A=1\n\nB=2'],
    ['an empty file', '', '\nB=2'],
    ['a file whose export line holds the name', 'A=1\nexport B="old"\nC=3\n', 'A=1\nB=2\nC=3\n'],
    ['a file with the bare name on a line', 'B\n', 'B=2\n'],
    ['an indented line, which a read would find', '  B=old\n', 'B=2\n'],
  ])('writes into %s', (_label, before, after) => {
    expect(withConfigValue(before, 'B', '2')).toBe(after);
  });
});

describe('readSkillFromConfigFile and writeSkillToConfigFile', () => {
  let root: string;
  let home: string;
  // Home lies one level below the temporary root, which leaves room beside it for files and
  // folders outside home.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'guide-config-'));
    home = join(root, 'home');
    mkdirSync(home);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Every file under `folder` with its text, links shown as links. */
  const snapshot = (folder: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const info = lstatSync(path);
        // `lstatSync` describes the link itself, so a link to a folder is recorded here and not
        // walked into.
        if (info.isSymbolicLink()) out[path] = '-> link';
        else if (info.isDirectory()) walk(path);
        else out[path] = readFileSync(path, 'utf8');
      }
    };
    walk(folder);
    return out;
  };

  it('writes a new file under ~ with private permissions, then reads the value back', async () => {
    expect(await writeSkillToConfigFile('~/.config/ferro/ferro.rc', 'FERRO_TOKEN', 'secret-1', home)).toEqual({ success: true });
    const file = join(home, '.config', 'ferro', 'ferro.rc');
    // Empty text splits into one empty line, so the added line comes second and the file begins
    // with a line break.
    expect(readFileSync(file, 'utf8')).toBe('\nFERRO_TOKEN=secret-1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readSkillFromConfigFile(file, 'FERRO_TOKEN', home)).toEqual({ success: true, value: 'secret-1' });
    // A missing file is a successful read without a value; `success: false` is kept for refusals
    // and failures.
    expect(await readSkillFromConfigFile('~/.missing.rc', 'FERRO_TOKEN', home)).toEqual({ success: true, value: null });
  });

  it("keeps an existing file's permissions and replaces a hard link's name without changing the other name", async () => {
    const file = join(home, '.ferro.rc');
    writeFileSync(file, 'export FERRO_TOKEN="old"\nOTHER=1\n');
    chmodSync(file, 0o640);
    // Both names share one inode, so writing in place would change the text under both. The rename
    // gives `.ferro.rc` a new inode and leaves the old one to `other-name`.
    linkSync(file, join(root, 'other-name'));
    expect(await writeSkillToConfigFile(file, 'FERRO_TOKEN', 'new', home)).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('FERRO_TOKEN=new\nOTHER=1\n');
    expect(readFileSync(join(root, 'other-name'), 'utf8')).toBe('export FERRO_TOKEN="old"\nOTHER=1\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  // The paths are functions because the table is built before `beforeEach` has set `root` and
  // `home`. `~x/ferro.rc` expands by plain joining to a sibling such as `<root>/homex/ferro.rc`,
  // which shares the home folder's prefix but is not inside it.
  it.each([
    ['a path outside the home folder', () => join(root, 'outside.rc')],
    ['a ~ path that leaves the home folder', () => '~/../outside.rc'],
    ['a relative path', () => 'ferro.rc'],
    ['a name that only starts like the home folder', () => '~x/ferro.rc'],
    ['the home folder itself', () => '~'],
    ['~/.bashrc', () => '~/.bashrc'],
    ['~/.profile', () => '~/.profile'],
    ['~/.zshrc', () => '~/.zshrc'],
    ['~/.bash_profile', () => '~/.bash_profile'],
    ['~/.zprofile', () => '~/.zprofile'],
    ['a .zshrc in another folder', () => '~/.config/zsh/.zshrc'],
    ['~/.ssh/config', () => '~/.ssh/config'],
    ['~/.ssh itself', () => '~/.ssh'],
    ['a file in ~/.gnupg', () => '~/.gnupg/gpg.conf'],
    ['~/.aws/credentials', () => '~/.aws/credentials'],
    ['~/.netrc', () => '~/.netrc'],
    ['~/.git-credentials', () => '~/.git-credentials'],
    ['~/.docker/config.json', () => '~/.docker/config.json'],
    ['~/.npmrc', () => '~/.npmrc'],
    ['a file in ~/.claude', () => '~/.claude/settings.json'],
    ["this app's own settings", () => '~/.velmora-desktop/settings.json'],
    ['upper-case spelling of a refused file', () => '~/.BASHRC'],
    [
      'a file reached through a linked folder',
      () => {
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(home, 'linked'));
        return '~/linked/ferro.rc';
      },
    ],
    [
      'a file that is a link to a start-up file',
      () => {
        writeFileSync(join(home, '.bashrc'), 'echo hi\n');
        symlinkSync(join(home, '.bashrc'), join(home, '.ferro.rc'));
        return '~/.ferro.rc';
      },
    ],
    [
      'a link inside the home folder pointing into it',
      () => {
        // The target is an ordinary file inside home that the rules would accept under its own
        // name, so the link alone causes the refusal.
        writeFileSync(join(home, 'real.rc'), 'A=1\n');
        symlinkSync('real.rc', join(home, 'alias.rc'));
        return '~/alias.rc';
      },
    ],
  ])('refuses %s, touching nothing', async (_label, pathOf) => {
    // The file holds a value under the requested name, so a read or write that got through to it
    // would show in the result or the snapshot.
    writeFileSync(join(root, 'outside.rc'), 'FERRO_TOKEN=keep\n');
    // The path function may create files and links, so it has to run before the first snapshot.
    const path = pathOf();
    const before = snapshot(root);
    const written = await writeSkillToConfigFile(path, 'FERRO_TOKEN', 'x', home);
    expect(written.success).toBe(false);
    // The prefix comes from `checkConfigFile`, which tells a refusal by the rules from an ordinary
    // file error such as a missing folder.
    expect(written.error).toMatch(/^Refused to use /);
    const read = await readSkillFromConfigFile(path, 'FERRO_TOKEN', home);
    expect(read).toMatchObject({ success: false, value: null, error: expect.stringMatching(/^Refused to use /) });
    expect(snapshot(root)).toEqual(before);
  });

  // The name and value are checked before the path is looked at, so no file or folder is created.
  // A line break in the value would otherwise add a second line, here an `export PATH`, to the
  // file.
  it.each([
    ['a value with a line break', '~/.ferro.rc', 'FERRO_TOKEN', 'x\nexport PATH=/tmp/evil:$PATH', 'The value must be one line of text'],
    ['a value that is not text', '~/.ferro.rc', 'FERRO_TOKEN', 42, 'The value must be one line of text'],
    ['a name that is not a variable name', '~/.ferro.rc', 'A=B', 'x', 'Invalid file path or name'],
  ])('refuses %s', async (_label, path, name, value, error) => {
    expect(await writeSkillToConfigFile(path, name, value, home)).toEqual({ success: false, error });
    expect(existsSync(join(home, '.ferro.rc'))).toBe(false);
  });

  it('refuses a file too large to rewrite, and a folder standing where the file should be', async () => {
    // Two megabytes is twice `MAX_CONFIG_FILE_BYTES`; the size is checked before any text is read,
    // so the write stops before the replacement.
    writeFileSync(join(home, 'big.rc'), 'x'.repeat(2 * 1024 * 1024));
    expect(await writeSkillToConfigFile('~/big.rc', 'A_B', 'x', home)).toMatchObject({ success: false, error: expect.stringContaining('too large') });
    mkdirSync(join(home, 'dir.rc'));
    expect(await writeSkillToConfigFile('~/dir.rc', 'A_B', 'x', home)).toMatchObject({ success: false, error: expect.stringContaining('not a plain file') });
    expect(await readSkillFromConfigFile('~/dir.rc', 'A_B', home)).toMatchObject({ success: false, value: null });
  });
});
