/**
 * The editor-extension requests against stand-in `code`, `cursor` and `gh` programs on
 * PATH (neither editor exists on this machine). Each records its command line and acts as
 * the test's variables say.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkEditorExtension, installEditorExtension, type ExtensionDeps } from './editor-extension.js';

/**
 * One script stands in for both `code` and `cursor`; the `basename "$0"` in the log tells which
 * was run. `printf '%b'` turns the two characters `\n` in a row's listing into real line ends.
 * Installing demands that the package file exists at that moment, so deleting the working folder
 * before the editor has run would fail the test.
 */
const EDITOR = `#!/bin/sh
echo "$(basename "$0") $*" >> "$FAKE_LOG"
if [ "$1" = "--list-extensions" ]; then [ -n "$FAKE_LIST_FAIL" ] && exit 1; printf '%b' "$FAKE_LIST"; exit 0; fi
if [ "$1" = "--install-extension" ]; then
  [ -f "$2" ] || { echo "file not found: $2" >&2; exit 1; }
  [ -n "$FAKE_INSTALL_ERROR" ] && { echo "$FAKE_INSTALL_ERROR" >&2; exit 1; }
  echo "Extension installed"; exit 0
fi
exit 2
`;

/**
 * The backslash in `\${FAKE_TAG:-v1.4.0}` keeps the template literal from filling it in, so the
 * shell expands it and an unset tag becomes `v1.4.0`. A download finds its folder by remembering
 * the previous argument until that is `--dir`, and refuses the literal word `latest` as a tag.
 */
const GH = `#!/bin/sh
echo "gh $*" >> "$FAKE_LOG"
if [ "$1 $2" = "release list" ]; then [ -n "$FAKE_NO_TAG" ] && exit 1; echo "\${FAKE_TAG:-v1.4.0}"; exit 0; fi
if [ "$1 $2" = "release download" ]; then
  [ "$3" = "latest" ] && { echo "release not found" >&2; exit 1; }
  [ -n "$FAKE_DOWNLOAD_ERROR" ] && { echo "$FAKE_DOWNLOAD_ERROR" >&2; exit 1; }
  dir=""; prev=""
  for a in "$@"; do [ "$prev" = "--dir" ] && dir="$a"; prev="$a"; done
  echo vsix > "$dir/velmora-1.4.0.vsix"; exit 0
fi
exit 2
`;

describe('editor extension', () => {
  let root: string;
  let fake: Record<string, string>;
  let opened: string[];
  const deps = (): ExtensionDeps => ({
    env: { PATH: `${join(root, 'bin')}:/usr/bin:/bin`, FAKE_LOG: join(root, 'calls.log'), ...fake },
    tempDir: join(root, 'tmp'),
    githubWebUrl: 'http://127.0.0.1:9/',
    productRepo: 'Korvel-Labs/velmora',
    openExternal: (url) => void opened.push(url),
  });
  const calls = () => (existsSync(join(root, 'calls.log')) ? readFileSync(join(root, 'calls.log'), 'utf8').trim().split('\n') : []);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'velmora-ext-'));
    mkdirSync(join(root, 'bin'));
    mkdirSync(join(root, 'tmp'));
    for (const [name, script] of [['code', EDITOR], ['cursor', EDITOR], ['gh', GH]]) {
      writeFileSync(join(root, 'bin', name), script);
      // Files are written without the execute bit, and without it the scripts could not be started
      // by name.
      chmodSync(join(root, 'bin', name), 0o755);
    }
    fake = {};
    opened = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['vscode', 'ms-python.python@1.0.0\\nKORVEL.velmora@2.1.0\\n', {}, { installed: true, version: '2.1.0' }],
    ['cursor', 'korvel.velmora\\n', {}, { installed: true }],
    ['cursor', 'other.thing@1.0.0\\n', {}, { installed: false }],
    ['vscode', '', { FAKE_LIST_FAIL: '1' }, { installed: false }],
    ['augment', 'korvel.velmora@1.0.0', {}, { installed: false }],
  ])('checks %s with listing %j', async (target, listing, extra, status) => {
    Object.assign(fake, { FAKE_LIST: listing }, extra);
    expect(await checkEditorExtension(deps(), target)).toEqual(status);
  });

  it.each([
    ['the listed tag', {}, 'download v1.4.0 --repo'],
    ['no tag: gh downloads the latest release', { FAKE_NO_TAG: '1' }, 'download --repo'],
  ])('installs the package of %s and removes the working folder', async (_case, extra, download) => {
    Object.assign(fake, extra);
    expect(await installEditorExtension(deps(), 'cursor')).toEqual({ success: true });
    const log = calls();
    expect(log[0]).toBe('gh release list --repo Korvel-Labs/velmora --limit 1 --json tagName --jq .[0].tagName');
    expect(log[1]).toMatch(/^gh release (\S+ )+--pattern \*\.vsix --dir (\S+) --clobber$/);
    expect(log[1].startsWith(`gh release ${download} Korvel-Labs/velmora --pattern`)).toBe(true);
    // Only the folder's prefix is known beforehand, so its full path is taken from the logged
    // download and then expected in the editor's command.
    const folder = /--dir (\S+)/.exec(log[1])![1];
    expect(folder.startsWith(join(root, 'tmp', 'velmora-vsix-install-'))).toBe(true);
    expect(log[2]).toBe(`cursor --install-extension ${folder}/velmora-1.4.0.vsix --force`);
    // Polled, since the folder may still be there when the install answers.
    await expect.poll(() => existsSync(folder)).toBe(false);
    expect(opened).toEqual([]);
  });

  // The last column holds the pages opened. Only failed downloads open one: the listed tag's page
  // when there is a usable tag, otherwise `releases/latest`. A sign-in failure or an editor's
  // refusal opens none.
  it.each([
    ['gh is not signed in', { FAKE_DOWNLOAD_ERROR: 'HTTP 401: Bad credentials (https://api.github.com/graphql)' }, 'Not authenticated. Run `gh auth login` in your terminal and try again.', []],
    [
      'no tag and a failed download',
      { FAKE_NO_TAG: '1', FAKE_DOWNLOAD_ERROR: 'no assets match the file pattern' },
      'Download failed: no assets match the file pattern. Opening the release page — download the VSIX and run: code --install-extension ~/Downloads/velmora.vsix',
      ['http://127.0.0.1:9/Korvel-Labs/velmora/releases/latest'],
    ],
    [
      'a tag that looks like an option',
      { FAKE_TAG: '--clobber', FAKE_DOWNLOAD_ERROR: 'no assets' },
      'Download failed: no assets. Opening the release page — download the VSIX and run: code --install-extension ~/Downloads/velmora.vsix',
      ['http://127.0.0.1:9/Korvel-Labs/velmora/releases/latest'],
    ],
    [
      'a failed download of the listed tag',
      { FAKE_DOWNLOAD_ERROR: 'no assets' },
      'Download failed: no assets. Opening the release page — download the VSIX and run: code --install-extension ~/Downloads/velmora.vsix',
      ['http://127.0.0.1:9/Korvel-Labs/velmora/releases/tag/v1.4.0'],
    ],
    ['the editor refusing the package', { FAKE_INSTALL_ERROR: 'Unable to install: corrupt package' }, 'Unable to install: corrupt package', []],
  ])('answers when %s', async (_case, extra, error, pages) => {
    Object.assign(fake, extra);
    expect(await installEditorExtension(deps(), 'vscode')).toEqual({ success: false, error });
    expect(opened).toEqual(pages);
    // With no tag, or with `--clobber` given as one, `--repo` must directly follow `download`, so
    // the odd tag never reaches the command as an argument.
    if ('FAKE_NO_TAG' in extra || 'FAKE_TAG' in extra) expect(calls()[1]).toMatch(/^gh release download --repo /);
  });

  it('refuses targets without an editor command without running anything', async () => {
    for (const target of ['claude', 'claude-desktop', 'codex', 'augment', 'nonsense']) {
      expect(await installEditorExtension(deps(), target)).toEqual({ success: false, error: 'Unsupported editor' });
    }
    // The log is shared by all five targets, so one check after the loop covers them together.
    expect(calls()).toEqual([]);
  });
});
