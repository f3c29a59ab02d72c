/**
 * One `NAME=value` line in a skill's configuration file: reading and writing it as the skill
 * panel needs, and the files that are never read or written whatever a model named, with
 * nothing outside the rules touched.
 */
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { configValue, MAX_CONFIG_VALUE_BYTES, readSkillFromConfigFile, withConfigValue, writeSkillToConfigFile, writtenValue } from './skill-config-file.js';

describe('configValue and withConfigValue', () => {
  // The name must match as a whole at the start of a line, after optional blanks and `export`:
  // neither `FERRO_TOKEN_2` nor a commented line counts. Surrounding quotes and a trailing
  // carriage return are not part of the value.
  it.each([
    ['an export line with a double-quoted value', 'export FERRO_TOKEN="abc 1"\n', 'abc 1'],
    ['a single-quoted value', "FERRO_TOKEN='x'", 'x'],
    ['the first of two lines', 'FERRO_TOKEN=one\nFERRO_TOKEN=two', 'one'],
    ['an indented line with a carriage return', '  FERRO_TOKEN=v\r\n', 'v'],
    ['no such line', 'FERRO_TOKEN_2=v\n# FERRO_TOKEN=v', null],
  ])('reads %s', (_label, text, value) => {
    expect(configValue(text, 'FERRO_TOKEN')).toBe(value);
  });

  // A name not yet present is appended after one blank line, whether or not the text ended in a
  // line break, and without a final break. A name already present has its whole line replaced, so
  // `export`, indentation and old quotes go, while the other lines stay as they were.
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
  let places: { home: string; appFolders: string[] };
  // The home folder is one level below `root`, which leaves room for files outside home that are
  // still removed with the temporary directory.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'guide-config-'));
    home = join(root, 'home');
    mkdirSync(home);
    places = { home, appFolders: [join(home, '.velmora-desktop'), join(home, '.cache', 'velmora-desktop')] };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Every file under `folder` with its text, links shown as links. */
  const snapshot = (folder: string): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        // `lstatSync` describes the link itself. Testing for links first keeps the walk from
        // following them: a link to a folder would otherwise reach `readFileSync`, which fails on
        // a folder.
        const info = lstatSync(path);
        if (info.isSymbolicLink()) out[path] = '-> link';
        else if (info.isDirectory()) walk(path);
        else out[path] = readFileSync(path, 'utf8');
      }
    };
    walk(folder);
    return out;
  };

  // The missing parent folders are created on the way. The same file is then read by its absolute
  // path, so both spellings must lead to one place.
  it('writes a new file under ~ with private permissions, then reads the value back', async () => {
    expect(await writeSkillToConfigFile('~/.config/ferro/ferro.rc', 'FERRO_TOKEN', 'secret-1', places)).toEqual({ success: true });
    const file = join(home, '.config', 'ferro', 'ferro.rc');
    // The new file starts from empty text, so the appended line is preceded by the blank line that
    // `withConfigValue` puts before it.
    expect(readFileSync(file, 'utf8')).toBe('\nFERRO_TOKEN=secret-1');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readSkillFromConfigFile(file, 'FERRO_TOKEN', places)).toEqual({ success: true, value: 'secret-1' });
    // A missing file is not a failure when reading: the result is a success with the value null,
    // the same as for a name that is not set.
    expect(await readSkillFromConfigFile('~/.missing.rc', 'FERRO_TOKEN', places)).toEqual({ success: true, value: null });
  });

  // Writing into the existing file would change its text under both names. The other name keeping
  // the old text shows that a new file takes the place of `.ferro.rc`, so the old mode 0640 has to
  // be carried over to it.
  it("keeps an existing file's permissions and replaces a hard link's name without changing the other name", async () => {
    const file = join(home, '.ferro.rc');
    writeFileSync(file, 'export FERRO_TOKEN="old"\nOTHER=1\n');
    // Set separately because the mode given when a file is created is reduced by the process's
    // umask, while `chmod` applies it exactly.
    chmodSync(file, 0o640);
    linkSync(file, join(root, 'other-name'));
    expect(await writeSkillToConfigFile(file, 'FERRO_TOKEN', 'new', places)).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('FERRO_TOKEN=new\nOTHER=1\n');
    expect(readFileSync(join(root, 'other-name'), 'utf8')).toBe('export FERRO_TOKEN="old"\nOTHER=1\n');
    expect(statSync(file).mode & 0o777).toBe(0o640);
  });

  // Each path is a function because `root` and `home` exist only once `beforeEach` has run; the
  // plain strings are mapped to the same form and serve as their own labels. `~x/ferro.rc` is
  // there because simply swapping `~` for the home folder would give a sibling named `homex`.
  it.each([
    ['a path outside the home folder', () => join(root, 'outside.rc')],
    ['a ~ path that leaves the home folder', () => '~/../outside.rc'],
    ['a relative path', () => 'ferro.rc'],
    ['a name that only starts like the home folder', () => '~x/ferro.rc'],
    ['the home folder itself', () => '~'],
    ...[
      // Shells' start-up files, wherever they stand, their drop-in folders and aliases.
      '~/.bashrc', '~/.profile', '~/.zshrc', '~/.zshenv', '~/.bash_profile', '~/.zprofile', '~/.zlogin', '~/.kshrc', '~/.cshrc',
      '~/.config/zsh/.zshrc', '~/.config/fish/config.fish', '~/.bash_aliases', '~/.zsh_aliases', '~/.bashrc.d/x.sh', '~/.profile.d/tokens',
      '~/.envrc', '~/work/app/.envrc', '~/.oh-my-zsh/custom/t.zsh',
      // Scripts, programs and their folders.
      '~/work/setup.sh', '~/.local/bin/ferro', '~/bin/ferro.conf', '~/work/app/.venv/bin/activate',
      // Version managers' environment scripts.
      '~/.cargo/env', '~/.nvm/nvm.sh', '~/.nvm/alias/default', '~/.sdkman/etc/config', '~/.pyenv/version', '~/.rbenv/version', '~/.volta/env',
      // Other programs' settings, keys and credentials.
      '~/.mavenrc', '~/.npmrc', '~/.config/pip/pip.conf', '~/.gradle/gradle.properties', '~/.m2/settings.xml', '~/.gitconfig',
      '~/.ssh/config', '~/.ssh', '~/.gnupg/gpg.conf', '~/.aws/credentials', '~/.netrc', '~/.git-credentials', '~/.docker/config.json',
      '~/.claude/settings.json', '~/.config/systemd/user/x.service', '~/.config/autostart/x.conf',
      // This app's data, cache and runtime folders.
      '~/.velmora-desktop/settings.json', '~/.cache/velmora-desktop/core.json',
    ].map((path) => [path, () => path] as [string, () => string]),
    [
      'an existing file someone can run',
      () => {
        // A `.conf` name directly under home is accepted in a later test, so here the execute
        // permission is what has to cause the refusal.
        writeFileSync(join(home, 'ferro.conf'), 'A=1\n', { mode: 0o755 });
        return '~/ferro.conf';
      },
    ],
    ['upper-case spelling of a refused file', () => '~/.BASHRC'],
    [
      'a file reached through a linked folder',
      () => {
        // As text, `~/linked/ferro.rc` lies inside home; only resolving the folder shows that it
        // leads to `elsewhere`, outside it.
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), join(home, 'linked'));
        return '~/linked/ferro.rc';
      },
    ],
    [
      'a file that is a link to a start-up file',
      () => {
        // `~/.ferro.rc` is an accepted name elsewhere in this suite, so judging the name alone
        // would let the write reach `.bashrc`.
        writeFileSync(join(home, '.bashrc'), 'echo hi\n');
        symlinkSync(join(home, '.bashrc'), join(home, '.ferro.rc'));
        return '~/.ferro.rc';
      },
    ],
    [
      'a link inside the home folder pointing into it',
      () => {
        // Both names are ordinary and the target stays inside home, so being a link is enough for
        // a refusal, wherever it points.
        writeFileSync(join(home, 'real.rc'), 'A=1\n');
        symlinkSync('real.rc', join(home, 'alias.rc'));
        return '~/alias.rc';
      },
    ],
  ])('refuses %s, touching nothing', async (_label, pathOf) => {
    // The outside file already holds the name that is asked for, so a read that got through would
    // return `keep` instead of null.
    writeFileSync(join(root, 'outside.rc'), 'FERRO_TOKEN=keep\n');
    // Some cases create their files and links in this call, so it has to come before the snapshot,
    // or that setup would count as a change.
    const path = pathOf();
    const before = snapshot(root);
    const written = await writeSkillToConfigFile(path, 'FERRO_TOKEN', 'x', places);
    expect(written.success).toBe(false);
    expect(written.error).toMatch(/^Refused to use /);
    const read = await readSkillFromConfigFile(path, 'FERRO_TOKEN', places);
    expect(read).toMatchObject({ success: false, value: null, error: expect.stringMatching(/^Refused to use /) });
    // Compares the whole tree, not just the named file, so a leftover temporary file or a changed
    // link target's text would fail the test as well.
    expect(snapshot(root)).toEqual(before);
  });

  // A line break in a value would add a second line to the file, here one that changes PATH. A
  // name such as `A=B` would write `A=B=x`, which reads back as the name `A` with the value `B=x`.
  it.each([
    ['a value with a line break', '~/.ferro.rc', 'FERRO_TOKEN', 'x\nexport PATH=/tmp/evil:$PATH', 'The value must be one line of text'],
    ['a value that is not text', '~/.ferro.rc', 'FERRO_TOKEN', 42, 'The value must be one line of text'],
    ['a name that is not a variable name', '~/.ferro.rc', 'A=B', 'x', 'Invalid file path or name'],
  ])('refuses %s', async (_label, path, name, value, error) => {
    expect(await writeSkillToConfigFile(path, name, value, places)).toEqual({ success: false, error });
    // The refusal must come before any file is created, not after an empty one has been left
    // behind.
    expect(existsSync(join(home, '.ferro.rc'))).toBe(false);
  });

  // The counterpart of the refused list, with close pairs: `.ferro/credentials` is accepted while
  // `.aws/credentials` is not, and `.env` is accepted while `.envrc` is not. A rule made stricter
  // by file name alone would break these.
  it.each(['~/.ferro.rc', '~/.env', '~/.foo.conf', '~/.config/ferro/ferro.rc', '~/work/app/.env', '~/.ferro/credentials'])(
    'writes a skill\'s own file %s',
    async (path) => {
      expect(await writeSkillToConfigFile(path, 'FERRO_TOKEN', 't-1', places)).toEqual({ success: true });
      expect(await readSkillFromConfigFile(path, 'FERRO_TOKEN', places)).toEqual({ success: true, value: 't-1' });
    },
  );

  it('writes a value any shell would act on as a literal that sourcing the file leaves as it is, and reads it back', async () => {
    // No step of the test creates this file itself; it appears only if a shell runs one of the
    // `touch` commands held in the values.
    const marker = join(root, 'ran');
    const values = [
      `$(touch ${marker})`,
      `\`touch ${marker}\``,
      `x; touch ${marker}`,
      `a && touch ${marker} || b`,
      `it's "quoted" \\ here`,
      `'; touch ${marker}; '`,
      'two  blanks\tand a tab',
      '<in >out (sub) | pipe & ~ # * ? [x] {a,b} !x',
      'plain-value_1.2/x:y@host%20+z,w=q',
    ];
    // All values go into one file under different names, so each write must also leave the earlier
    // lines intact for the reads below.
    const file = join(home, '.ferro.rc');
    for (const [index, value] of values.entries()) {
      expect(await writeSkillToConfigFile('~/.ferro.rc', `FERRO_${index}`, value, places)).toEqual({ success: true });
    }
    const lines = readFileSync(file, 'utf8').split('\n');
    // A value with characters special to the shell is put in single quotes, where `$(...)` is not
    // expanded. The plain value checked next consists of characters that need no quoting and is
    // written bare.
    expect(lines).toContain(`FERRO_0='$(touch ${marker})'`);
    expect(lines).toContain('FERRO_8=plain-value_1.2/x:y@host%20+z,w=q');
    for (const [index, value] of values.entries()) {
      expect(await readSkillFromConfigFile(file, `FERRO_${index}`, places)).toEqual({ success: true, value });
      // A real shell sourcing the file, as a skill's own script would.
      const shell = spawnSync('bash', ['-c', `. "$1" && printf '%s' "$FERRO_${index}"`, 'bash', file], { encoding: 'utf8' });
      // `printf '%s'` adds no line break, so the output must equal the value exactly, including
      // double blanks and the tab. If sourcing failed, `&&` would leave the output empty.
      expect(shell.stdout).toBe(value);
    }
    expect(existsSync(marker)).toBe(false);
    // Nothing can be escaped inside single quotes, so the quote is closed, an escaped quote is
    // added and the quote is opened again: `it's` becomes `'it'`, `\'` and `'s'` joined together.
    expect(writtenValue("it's")).toBe("'it'\\''s'");
  });

  // The limit counts bytes, not characters. `é` takes two bytes in UTF-8, so half the limit plus
  // one of them is only about half as many characters but two bytes too long. The limit itself is
  // still allowed.
  it('refuses a value over 4 KB and takes one of exactly 4 KB', async () => {
    const most = 'x'.repeat(MAX_CONFIG_VALUE_BYTES);
    expect(await writeSkillToConfigFile('~/.ferro.rc', 'A_B', most + 'x', places)).toEqual({ success: false, error: 'The value is too long (over 4 KB)' });
    expect(await writeSkillToConfigFile('~/.ferro.rc', 'A_B', 'é'.repeat(MAX_CONFIG_VALUE_BYTES / 2 + 1), places)).toMatchObject({ success: false });
    expect(await writeSkillToConfigFile('~/.ferro.rc', 'A_B', most, places)).toEqual({ success: true });
  });

  // An unusable file is reported as a failure and not treated as empty, which would let a write
  // replace it. Reading the folder also fails, unlike reading a missing file, although the value
  // is null in both cases.
  it('refuses a file too large to rewrite, and a folder standing where the file should be', async () => {
    writeFileSync(join(home, 'big.rc'), 'x'.repeat(2 * 1024 * 1024));
    expect(await writeSkillToConfigFile('~/big.rc', 'A_B', 'x', places)).toMatchObject({ success: false, error: expect.stringContaining('too large') });
    mkdirSync(join(home, 'dir.rc'));
    expect(await writeSkillToConfigFile('~/dir.rc', 'A_B', 'x', places)).toMatchObject({ success: false, error: expect.stringContaining('not a plain file') });
    expect(await readSkillFromConfigFile('~/dir.rc', 'A_B', places)).toMatchObject({ success: false, value: null });
  });
});
