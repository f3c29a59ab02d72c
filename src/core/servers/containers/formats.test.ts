/*
 * Pins down the text formats the container code reads and writes: environment files, extra
 * arguments, server and container names, source folders, Dockerfile ports, README address
 * templates and program output. The functions are called directly with literal inputs, so no
 * container runtime, editor or network is needed. Most groups are tables of input and expected
 * result, and the odd rows (empty text, path dots, capitals, unclosed quotes) hold the edge rules.
 * The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { environmentText, parseEnvironmentText } from '../../store/index.js';
import { extensionStatus, isAuthFailure, isPlainTag, releasePageUrl } from './editor-extension.js';
import { containerName, isOwnContainer, serverKey } from './names.js';
import { versionOf } from './runtime.js';
import { exposedPort, remoteUrlTemplate, serverSourceFolder } from './source-folder.js';
import { splitExtraArgs } from './split-args.js';

// A line break inside a name or value would start a new line in the file, so it is removed from
// both, and `=` is removed from names as well. An entry whose name or value ends up empty is left
// out: `=\n` leaves no name, so `lost` disappears.
describe('environment text', () => {
  it.each([
    [{ A: '1', B: 'two words' }, 'A=1\nB=two words'],
    [{ EMPTY: '', KEPT: 'x' }, 'KEPT=x'],
    [{ 'MULTI\r\nLINE=NAME': 'v\r\nw' }, 'MULTILINENAME=vw'],
    [{ '=\n': 'lost', OK: 'a=b' }, 'OK=a=b'],
    [{}, ''],
  ])('writes %j as %j', (values, text) => {
    expect(environmentText(values)).toBe(text);
  });

  it('reads lines back, skipping comments, blanks and lines without a name', () => {
    // Each line is trimmed as a whole and split at its first `=`, but spaces beside that sign
    // stay: `B = spaced ` gives the name `B ` with the value ` spaced`.
    const text = '# comment\n\n  A=1  \nB = spaced \n=nameless\nnoequals\nC=x=y\n__proto__=p';
    const values = parseEnvironmentText(text);
    expect(values).toEqual({ A: '1', 'B ': ' spaced', C: 'x=y', ['__proto__']: 'p' });
    // A `__proto__` line must become an ordinary own member; a plain assignment would go to the
    // prototype setter instead and the entry would be lost.
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
  });

  it('round-trips what it writes', () => {
    const values = { TOKEN: 'abc=def', URL: 'https://x.example/?a=1&b=2' };
    expect(parseEnvironmentText(environmentText(values))).toEqual(values);
  });
});

// Quotes group words but do not join onto the text before them, so `name="a b"` gives two
// arguments. Shell syntax such as `$(` or `;` stays literal text, `""` yields one empty argument,
// and an unclosed quote runs to the end.
describe('extra argument splitter', () => {
  it.each([
    ['', []],
    ['  -v /a:/b   --network=none ', ['-v', '/a:/b', '--network=none']],
    [`--label "a b" -e 'C=d e'`, ['--label', 'a b', '-e', 'C=d e']],
    ['name="a b"', ['name=', 'a b']],
    ['$(rm -rf /) `x` ;|&', ['$(rm', '-rf', '/)', '`x`', ';|&']],
    ['""', ['']],
    ['"unclosed', ['unclosed']],
  ])('splits %j', (text, args) => {
    expect(splitExtraArgs(text)).toEqual(args);
  });
});

describe('names', () => {
  it.each([
    ['my-cool-server', 'my-cool-server'],
    ['../../etc/passwd', 'etcpasswd'],
    ['"quoted" name; rm', 'quotednamerm'],
    ['Under_Score', 'under_score'],
    ['...', ''],
    ['', ''],
  ])('key of %j is %j', (slug, key) => {
    expect(serverKey(slug)).toBe(key);
  });

  it('gives project stdio enables a fresh random container and everything else the image name', () => {
    expect(containerName('k', 'stdio', 'global')).toBe('velmora-k');
    expect(containerName('k', 'http', 'project')).toBe('velmora-k');
    const a = containerName('k', 'stdio', 'project');
    expect(a).toMatch(/^velmora-k-[0-9a-f]{6}$/);
    // Twenty draws need to give only more than one distinct name, because two random suffixes may
    // coincide and demanding twenty would make the test flaky.
    expect(new Set(Array.from({ length: 20 }, () => containerName('k', 'stdio', 'project'))).size).toBeGreaterThan(1);
  });

  it.each([
    ['velmora-k', true],
    ['velmora-k-0a1b2c', true],
    ['velmora-k-0A1B2C', false],
    ['velmora-kk', false],
    ['velmora-other', false],
    ['--all', false],
    ['velmora-k-0a1b2c; x', false],
  ])('%j is own container of k: %s', (name, own) => {
    expect(isOwnContainer('k', name)).toBe(own);
  });

  // A last segment of `.` or `..` is refused, also when it comes from the fallback key, since
  // joining it would lead to `src/` itself or out of it.
  it('keeps server folders inside src/ of the clone', () => {
    const src = '/data/korvel-mcp-servers';
    const url = (tail: string) => `https://github.com/Korvel-Labs/korvel-mcp-servers/tree/main/src/${tail}`;
    expect(serverSourceFolder(src, url('weather/'))).toBe(`${src}/src/weather`);
    expect(serverSourceFolder(src, 'https://example.com/elsewhere', 'fallback-key')).toBe(`${src}/src/fallback-key`);
    expect(serverSourceFolder(src, 'https://example.com/elsewhere')).toBeNull();
    expect(serverSourceFolder(src, url('..'))).toBeNull();
    expect(serverSourceFolder(src, url('.'))).toBeNull();
    expect(serverSourceFolder(src, 'https://example.com/x', '..')).toBeNull();
  });
});

// The first EXPOSE line wins and a `/tcp` suffix is ignored. Without a usable number, as with
// `$PORT` or 99999 (above the highest port, 65535), the result is 3000.
describe('Dockerfile port and README template', () => {
  it.each([
    ['FROM x\nCMD ["a"]', 3000],
    ['FROM x\nEXPOSE 8080/tcp\nEXPOSE 9000', 8080],
    ['EXPOSE\t\t5000', 5000],
    ['EXPOSE $PORT', 3000],
    ['EXPOSE 99999', 3000],
  ])('%j publishes %i', (dockerfile, port) => {
    expect(exposedPort(dockerfile)).toBe(port);
  });

  it.each([
    ['{"url": "https://<org>.example.com/<env>/sse"}', { urlTemplate: 'https://<org>.example.com/<env>/sse', placeholders: ['org', 'env'] }],
    ['"url" :"ftp://x/<a>"\n"url":   "http://plain.example/sse"', { urlTemplate: 'http://plain.example/sse', placeholders: [] }],
    ['{"url": "ftp://files.example.com/sse"}', null],
    ['{"homepage": "https://x.example"}', null],
    ['"url": "HTTPS://upper.example"', null],
  ])('template of %j', (readme, expected) => {
    expect(remoteUrlTemplate(readme)).toEqual(expected);
  });
});

// Text without a recognisable version number is returned trimmed instead of being rejected, as
// `nightly-build` shows.
describe('program outputs', () => {
  it.each([
    ['Docker version 24.0.7, build afdd53b', '24.0.7'],
    ['podman version 4.3.1\n', '4.3.1'],
    ['  nightly-build  ', 'nightly-build'],
  ])('version of %j is %j', (output, version) => {
    expect(versionOf(output)).toBe(version);
  });

  it.each([
    ['ms-python.python@2024.1.0\nKorvel.Velmora@ 1.2.3 \n', { installed: true, version: '1.2.3' }],
    ['korvel.velmora\n', { installed: true }],
    ['korvel.velmora-extra@0.1.0', { installed: true, version: '0.1.0' }],
    ['other.ext@1.0.0\n', { installed: false }],
    ['', { installed: false }],
  ])('extension status of %j', (listing, status) => {
    expect(extensionStatus(listing)).toEqual(status);
  });

  it('tells sign-in failures, unsafe tags and release pages apart', () => {
    expect(isAuthFailure('HTTP 401: Bad credentials')).toBe(true);
    expect(isAuthFailure('To get started with GitHub CLI, please run:  gh auth login')).toBe(true);
    expect(isAuthFailure('release not found')).toBe(false);
    expect(isPlainTag('v1.2.3')).toBe(true);
    expect(isPlainTag('release/2025-01')).toBe(true);
    expect(isPlainTag('--repo=evil/evil')).toBe(false);
    expect(isPlainTag('v1 2')).toBe(false);
    // The slash ending the web address is dropped to avoid a double one, and `#` becomes `%23`,
    // because a bare `#` would cut the tag off as a URL fragment.
    expect(releasePageUrl('https://github.com/', 'Korvel-Labs/velmora', 'v1#2')).toBe('https://github.com/Korvel-Labs/velmora/releases/tag/v1%232');
  });
});
