/*
 * Checks how the text of a skill file becomes a skill record, using strings built in memory, so no
 * disk or clone is needed. Most cases go through skillFromText and so cover the front matter
 * reader and the field rules together. A few call readFrontMatter or readSkillEnv directly, where
 * the raw values or the variable table matter. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { readSkillEnv } from './configuration.js';
import { readFrontMatter } from './front-matter.js';
import { skillFromText } from './skill-file.js';

/**
 * The fixed arguments explain the expectations below: `folder` is the name a skill falls back to,
 * and `/clone/skills/folder` is the directory of the path given here.
 */
const parse = (text: string, readEnv = false) => skillFromText(text, '/clone/skills/folder/SKILL.md', 'folder', 'plugin', readEnv);
const fm = (...lines: string[]) => ['---', ...lines, '---', '', 'Body'].join('\n');

describe('reading a SKILL.md', () => {
  // Rows list just the fields they are about. In the unclosed block, `name: x` is expected to be
  // ignored entirely, so the name falls back to `folder`.
  it.each([
    ['no front matter', '# Just a heading\n\nname: not-read', { name: 'folder', description: '' }],
    ['an unclosed block', '---\nname: x\ndescription: y\n', { name: 'folder', description: '' }],
    ['CR LF line ends', '---\r\nname: crlf\r\ndescription: one\r\n  two\r\n---\r\nBody', { name: 'crlf', description: 'one two' }],
    ['an empty name', fm('name:', 'description: d'), { name: 'folder', description: 'd' }],
    ['a folded block', fm('description: >', '  first line', '', '  second line'), { description: 'first line second line' }],
    ['a literal block', fm('description: |', '  a', '  b'), { description: 'a b' }],
    ['a folded block with a strip mark', fm('description: >-', '  a', '  b'), { description: 'a b' }],
    ['a literal block with a strip mark', fm('description: |-', '  a'), { description: 'a' }],
    ['a block with a keep mark', fm('description: |+', '  a'), { description: 'a' }],
    ['double quotes taken off', fm('description: "Use when: text"'), { description: 'Use when: text' }],
    ['escaped quotes inside double quotes undone', fm('description: "say \\"hi\\" \\\\ there"'), { description: 'say "hi" \\ there' }],
    ['single quotes taken off, doubled ones undone', fm("name: 'it''s'"), { name: "it's" }],
    ['only one pair taken off', fm('description: ""twice""'), { description: '"twice"' }],
    ['a lone quote kept', fm('description: "'), { description: '"' }],
    ['quotes inside kept', fm('description: a "b" c'), { description: 'a "b" c' }],
    ['quoted list items', fm('allowed-tools:', '  - "Read"', "  - 'Grep'"), { allowedTools: ['Read', 'Grep'] }],
    ['tabs around the colon and inside', fm('name\t:\tTabbed', 'description:\tword\t\tword'), { name: 'Tabbed', description: 'word word' }],
    ['a nested mapping folded into its parent', fm('description: top', 'metadata:', '  author: me'), { description: 'top' }],
    ['a comment line ignored', fm('# name: comment', 'name: real'), { name: 'real' }],
    ['a closing line with trailing text', '---\nname: x\n--- trailing\nbody', { name: 'x' }],
  ])('%s', (_label, text, expected) => {
    // A partial match: fields absent from a row go unchecked, so a row without `name` says nothing
    // about the fallback name.
    expect(parse(text)).toMatchObject({ ...expected, pluginName: 'plugin', skillPath: '/clone/skills/folder' });
  });

  // The last row has 70 * 1024 = 71,680 characters after its prefix, above MAX_ICON_CHARS
  // (65,536), so the length check rejects it before the pattern is tried.
  it.each([
    ['an inline picture is the icon', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['an address elsewhere is none', 'https://example.com/icon.png', undefined],
    ['a script address is none', 'data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['a picture past the size limit is none', `data:image/png;base64,${'A'.repeat(70 * 1024)}`, undefined],
  ])('icon: %s', (_label, icon, expected) => {
    expect(parse(fm('name: x', `icon: ${icon}`)).icon).toBe(expected);
  });

  it('gives the same tool list for comma text, a bracketed list and a hyphen list', () => {
    // The comma text is split and trimmed in allowedTools, which removes the space after `Grep`;
    // the other two forms arrive as lists. The last item is indented with a tab on purpose.
    const forms = [
      fm('allowed-tools: Read, Grep ,Bash(git log:*)'),
      fm('allowed-tools: [Read, Grep, Bash(git log:*)]'),
      fm('allowed-tools:', '  - Read', '  - Grep', '\t- Bash(git log:*)'),
    ];
    for (const text of forms) expect(parse(text).allowedTools).toEqual(['Read', 'Grep', 'Bash(git log:*)']);
  });

  it.each([
    ['an empty bracketed list', 'allowed-tools: []'],
    ['only commas', 'allowed-tools: , ,'],
    ['a missing key', 'name: x'],
  ])('gives no allowedTools for %s', (_label, line) => {
    // The key itself must be absent, not merely undefined, which is why skillFromText assigns the
    // field conditionally.
    expect(parse(fm(line))).not.toHaveProperty('allowedTools');
  });

  // This one-empty-item list is why allowedTools filters out empty items and isEmptyHint treats a
  // list of empty strings as no hint.
  it('stores `[]` as a list of one empty item and ends the current key after a list', () => {
    const { values } = readFrontMatter(fm('tags: []', '  continuation', 'name: n'));
    expect(values.get('tags')).toEqual(['']);
    expect(values.get('name')).toBe('n');
  });

  // The quoted `"true"` differs from the bare word only through the reader's `quoted` set, because
  // the quotes are taken off the value. Other spellings fail the exact comparison.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', undefined],
    ['"true"', undefined],
    ['True', undefined],
  ])('disable-model-invocation %s gives %s', (value, expected) => {
    expect(parse(fm(`disable-model-invocation: ${value}`)).disableModelInvocation).toBe(expected);
  });

  // A top-level bracketed hint comes back as a list, but one inside metadata is cut from the raw
  // line and keeps its brackets as text. In the last row `other: x` ends the metadata scan, and
  // the indented `late` line cannot match the top-level pattern either.
  it.each([
    ['the key itself', ['argument-hint: <file>'], '<file>'],
    ['a list value', ['argument-hint: [a, b]'], ['a', 'b']],
    ['inside metadata', ['metadata:', '  author: me', '  argument-hint: [path-or-pr]'], '[path-or-pr]'],
    ['the raw top-level line when the reader keeps nothing', ['argument-hint: >'], '>'],
    ['metadata ends at the first unindented line', ['metadata:', '  author: me', 'other: x', '  argument-hint: late'], undefined],
  ])('argument hint from %s', (_label, lines, expected) => {
    expect(parse(fm(...lines)).argumentHint).toEqual(expected);
  });

  it('copes with a 1 MB description and binary content without losing the rest', () => {
    const long = 'word  '.repeat(200_000);
    const skill = parse(fm('name: big', `description: ${long}`, 'allowed-tools: Read'));
    // Each `word` plus two spaces shrinks from 6 characters to 5, and trimming drops the final
    // space: 200,000 * 5 - 1 = 999,999.
    expect(skill.description.length).toBe(200_000 * 5 - 1);
    expect(skill.allowedTools).toEqual(['Read']);

    // The bytes form a properly closed block whose one inner line is not a key; 0xff and 0xfe are
    // invalid UTF-8 and decode to replacement characters.
    const binary = Buffer.from([0x2d, 0x2d, 0x2d, 0x0a, 0xff, 0xfe, 0x00, 0x0a, 0x2d, 0x2d, 0x2d, 0x0a, 0x00, 0x01]).toString('utf8');
    expect(parse(binary)).toMatchObject({ name: 'folder', description: '' });
  });

  // On a plain object, assigning a string to `__proto__` is silently ignored and `constructor` is
  // found by inheritance, so the values need a real map.
  it('keeps keys such as __proto__ as plain entries', () => {
    const { values } = readFrontMatter(fm('__proto__: x', 'constructor: y'));
    expect(values.get('__proto__')).toBe('x');
    expect(values.get('constructor')).toBe('y');
  });
});

describe('the Configuration section', () => {
  const doc = (...lines: string[]) => ['---', 'name: s', '---', ...lines].join('\n');

  // Blank lines before the first item are skipped, but one after the list has begun ends it, hence
  // no `AFTER_GAP`. `Optional` marks a variable as optional while `not optionally used` does not.
  it('reads variables with each separator, optional and secret flags', () => {
    const env = readSkillEnv(
      doc(
        '## Configuration',
        '',
        'Environment variables:',
        '',
        '- `GITHUB_TOKEN` — token used to read pull requests',
        '- `NOTES_TEMPLATE` - Optional path of a template',
        '-- `MY_API-KEY`: the key',
        '- `PATH_PREFIX` – not optionally used',
        '- `PLAIN`',
        '',
        '- `AFTER_GAP` — not read',
      ),
    );
    expect(env).toEqual({
      GITHUB_TOKEN: { default: '', optional: false, secret: true, description: 'token used to read pull requests' },
      NOTES_TEMPLATE: { default: '', optional: true, secret: false, description: 'Optional path of a template' },
      'MY_API-KEY': { default: '', optional: false, secret: true, description: 'the key' },
      PATH_PREFIX: { default: '', optional: false, secret: true, description: 'not optionally used' },
      PLAIN: { default: '', optional: false, secret: false },
    });
  });

  it('finds the section after megabytes of text that mention the word, indented and with CRLF line ends', () => {
    // 59 characters repeated 40,000 times, about 2.36 million, each line naming the word twice
    // without being a heading. The later line with `## Configuration` in its middle must not count
    // either.
    const prose = 'This configuration is explained below; see Configuration.\r\n'.repeat(40_000);
    const text = doc(prose, 'Read the configuration: ## Configuration', '  ### CONFIGURATION\r', 'Environment variables:\r', '- `BIG_TOKEN` — found\r', '');
    expect(readSkillEnv(text)).toEqual({ BIG_TOKEN: { default: '', optional: false, secret: true, description: 'found' } });
  });

  it('reads a deeper Environment variables heading and stops at the next section', () => {
    const text = doc(
      '## Configuration options',
      '### Environment variables',
      'Some prose before the list is skipped.',
      '- `INNER` — inside',
      '## Usage',
      '- `OUTSIDE` — outside',
    );
    // The `?? {}` turns a missing result into an empty list, so a failure shows as a plain
    // mismatch instead of a TypeError.
    expect(Object.keys(readSkillEnv(text) ?? {})).toEqual(['INNER']);
  });

  // `Configurations` is refused although `Configuration options` is accepted above, and a heading
  // after the title ends the search where prose would be skipped. The result must be undefined: an
  // empty object is truthy, and skillFromText would store it as `env`.
  it.each([
    ['no Configuration heading', doc('## Setup', 'Environment variables:', '- `A` — a')],
    ['a word that only starts like it', doc('## Configurations', 'Environment variables:', '- `A` — a')],
    ['the title outside the section', doc('## Configuration', 'text', '## Other', 'Environment variables:', '- `A` — a')],
    ['no variable lines', doc('## Configuration', 'Environment variables:', 'none needed')],
    ['a heading right after the title', doc('## Configuration', 'Environment variables:', '### Next', '- `A` — a')],
    ['the Configuration heading inside front matter only', '---\n## Configuration\nEnvironment variables:\n- `A` — a\n---\nbody'],
  ])('gives no env for %s', (_label, text) => {
    expect(readSkillEnv(text)).toBeUndefined();
  });

  // In parseMarketplace the `legacy` layout is the one that passes true for this flag.
  it('is only read for layouts that ask for it', () => {
    const text = doc('## Configuration', 'Environment variables:', '- `A_TOKEN` — a');
    expect(parse(text)).not.toHaveProperty('env');
    expect(parse(text, true).env).toHaveProperty('A_TOKEN');
  });

  it('keeps a variable named __proto__ as data', () => {
    const env = readSkillEnv(doc('# Configuration', 'environment variables', '- `__proto__` — odd'));
    expect(Object.keys(env ?? {})).toEqual(['__proto__']);
    // Plain assignment of an object to `__proto__` would swap the prototype and leave no own key,
    // so both the key list and the prototype are checked.
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
  });
});
