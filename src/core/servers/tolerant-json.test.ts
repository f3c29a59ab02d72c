/*
 * Tests the tolerant JSON reader in two ways: fixed texts with their exact cleaned form, and
 * random texts compared with jsonc-parser as the reference. For the random part, `decorate` writes
 * a JSON value with comments and trailing commas mixed in, and both readers must return equal
 * values. A second property damages JSON text at random and accepts either a result or the
 * reader's own error. The last one checks that strict JSON passes through cleaning unchanged.
 */
import fc from 'fast-check';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { describe, expect, it } from 'vitest';
import { cleanJsonText, parseTolerantJson } from './tolerant-json.js';

describe('cleanJsonText', () => {
  // Results are compared character by character, so leftover white space counts. In the row with
  // two comments, the comma after 1 is held back until `]` shows that it was trailing; the spaces
  // around the comments and the line feed of the line comment remain.
  it.each([
    ['line comment keeps the line count', '{\n// note\n"a": 1\n}', '{\n\n"a": 1\n}'],
    ['line comment at the very end', '{"a":1}// end', '{"a":1}\n'],
    ['line comment before CRLF drops the CR with it', '{"a":1}// x\r\n', '{"a":1}\n'],
    ['block comment leaves nothing', '{/* a\nb */"a":1}', '{"a":1}'],
    ['unterminated block comment drops the rest', '{"a":1}/* open', '{"a":1}'],
    ['trailing comma in an object', '{"a":1,\n}', '{"a":1\n}'],
    ['trailing comma in an array', '[1,2, ]', '[1,2 ]'],
    ['trailing comma behind comments', '[1, // c\n /* d */ ]', '[1 \n  ]'],
    ['a comma before a value stays', '[1, 2]', '[1, 2]'],
    ['address with // inside a string', '{"u":"http://x//y"}', '{"u":"http://x//y"}'],
    ['block-comment opener inside a string', '{"g":"src/*.ts"}', '{"g":"src/*.ts"}'],
    ['escaped quote does not end a string', '{"q":"a\\" // no"}', '{"q":"a\\" // no"}'],
    ['escaped backslash ends before the quote', '{"q":"a\\\\"// yes\n}', '{"q":"a\\\\"\n}'],
    ['comma inside a string is not trailing', '{"a":",",}', '{"a":","}'],
    ['lone slash is kept', '{"a":1}/', '{"a":1}/'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(cleanJsonText(input)).toBe(expected);
  });
});

describe('parseTolerantJson', () => {
  it('passes strict JSON through without cleaning', () => {
    expect(parseTolerantJson('{"a":[1,{"b":"//"}]}', '/f')).toEqual({ value: { a: [1, { b: '//' }] }, cleaned: false });
  });

  // The first trailing comma is separated from its brace by a comment, and the address holds `//`
  // inside a string, which must survive the cleaning.
  it('reads comments and trailing commas, saying it cleaned', () => {
    const text = '{\n  // servers\n  "mcpServers": {\n    "x": { "url": "http://h/sse" }, /* old */\n  },\n}';
    expect(parseTolerantJson(text, '/f')).toEqual({ value: { mcpServers: { x: { url: 'http://h/sse' } } }, cleaned: true });
  });

  // Cleaning removes only the comma directly before a bracket: `[1,,]` becomes `[1,]`, which
  // strict parsing still refuses.
  it.each([
    ['empty', ''],
    ['only comments', '// nothing\n/* here */'],
    ['binary', '\u0000\u0001\u00ff\ufffdPNG'],
    ['single quotes are not repaired', "{'a':1}"],
    ['two commas are not repaired', '[1,,]'],
  ])('fails on %s text with the file named', (_name, text) => {
    expect(() => parseTolerantJson(text, '/home/u/.cursor/mcp.json')).toThrow(
      'Config file /home/u/.cursor/mcp.json contains invalid JSON and could not be parsed',
    );
  });
});

// JSON values without keys that JavaScript objects treat specially.
const safeJson = fc.jsonValue().filter((v) => !JSON.stringify(v).includes('"__proto__"'));

function withoutCommentEnd(s: string): string {
  while (s.includes('*/')) s = s.replace('*/', '*');
  return s;
}

/**
 * Comment bodies are built from quotes, commas, slashes and brackets, the characters that would
 * mislead a scanner still reading inside a comment. Line comments carry their own line feed, since
 * otherwise they would swallow the next token.
 */
const comment = fc.oneof(
  fc.constant(''),
  fc.string({ unit: fc.constantFrom('a', ' ', '/', '*', '"', ',', '}', ']') }).map((s) => `/*${withoutCommentEnd(s)}*/`),
  fc.string({ unit: fc.constantFrom('a', ' ', '/', '*', '"', ',', '}') }).map((s) => `//${s}\n`),
  fc.constantFrom(' ', '\n', '\t', '\r\n'),
);

/** JSON text with comments between tokens and optional trailing commas. */
function decorate(value: unknown, pick: () => string, trailing: () => boolean): string {
  const c = pick;
  if (Array.isArray(value)) {
    const items = value.map((v) => c() + decorate(v, pick, trailing) + c());
    // An empty list gets no trailing comma, because `[,]` is an error even for the tolerant
    // readers.
    return `[${items.join(',')}${items.length && trailing() ? ',' + c() : ''}]`;
  }
  if (value !== null && typeof value === 'object') {
    const items = Object.entries(value).map(
      ([k, v]) => `${c()}${JSON.stringify(k)}${c()}:${c()}${decorate(v, pick, trailing)}${c()}`,
    );
    return `{${items.join(',')}${items.length && trailing() ? ',' + c() : ''}}`;
  }
  return JSON.stringify(value);
}

/**
 * jsonc-parser collects errors and still returns a value, so success is judged by the empty error
 * list and not by the value.
 */
function jsoncParse(text: string): { ok: boolean; value: unknown } {
  const errors: ParseError[] = [];
  const value = parseJsonc(text, errors, { allowTrailingComma: true, disallowComments: false, allowEmptyContent: false });
  return { ok: errors.length === 0, value };
}

describe('tolerant reader against jsonc-parser', () => {
  it('reads every commented JSON text exactly as jsonc-parser does', () => {
    fc.assert(
      fc.property(safeJson, fc.array(comment, { minLength: 1 }), fc.array(fc.boolean(), { minLength: 1 }), (value, comments, commas) => {
        // Both counters restart for each generated case, so a failing case replays identically.
        // The modulo cycles through the lists: with two comments, calls 0, 1 and 2 take entries 0,
        // 1 and 0. The minimum length of 1 keeps the divisor from being zero.
        let n = 0;
        let m = 0;
        const text = decorate(value, () => comments[n++ % comments.length], () => commas[m++ % commas.length]);
        const reference = jsoncParse(text);
        expect(reference.ok).toBe(true);
        // Compared with the reference and not with `value`, because JSON.stringify writes -0 as 0
        // and toEqual tells the two apart.
        expect(parseTolerantJson(text, '/f').value).toEqual(reference.value);
      }),
      { numRuns: 1500 },
    );
  });

  it('never crashes or hangs on mutated texts, and agrees wherever jsonc-parser finds no error', () => {
    const mutated = fc
      .tuple(safeJson, fc.array(fc.tuple(fc.nat(), fc.constantFrom('', '/', '*', '//', '/*', '*/', ',', '"', '\\', '}', ']', '\n', 'x'))))
      .map(([value, edits]) => {
        let text = JSON.stringify(value, null, 1);
        for (const [at, insert] of edits) {
          // The added 1 lets an edit land behind the last character. For `{}` and at = 4 the
          // position is 4 % 3 = 1: inserting a comma gives `{,}`, while the empty insert deletes
          // one character and leaves `{`.
          const i = text.length ? at % (text.length + 1) : 0;
          text = text.slice(0, i) + insert + text.slice(i + (insert === '' ? 1 : 0));
        }
        return text;
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.string(), fc.string({ unit: 'binary' })), (text) => {
        let ours: { ok: boolean; value?: unknown };
        try {
          ours = { ok: true, value: parseTolerantJson(text, '/f').value };
        } catch (error) {
          // Any other exception, such as a crash in the scanner, fails here.
          expect((error as Error).message).toContain('contains invalid JSON');
          ours = { ok: false };
        }
        const reference = jsoncParse(text);
        // Values are compared only when both readers accept the text.
        if (reference.ok && ours.ok) expect(ours.value).toEqual(reference.value);
      }),
      { numRuns: 3000 },
    );
  });

  it('leaves strict JSON unchanged', () => {
    fc.assert(
      fc.property(safeJson, (value) => {
        const text = JSON.stringify(value, null, 2);
        expect(cleanJsonText(text)).toBe(text);
        expect(parseTolerantJson(text, '/f')).toEqual({ value: JSON.parse(text), cleaned: false });
      }),
    );
  });
});
