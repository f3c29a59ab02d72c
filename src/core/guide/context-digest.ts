/**
 * The lines of the catalogue digest every guide prompt carries: one line per server, skill
 * and AI app, `Kind -> Source -> Name -> Description`, descriptions on one line and cut at
 * 120 characters. The list-reading worker thread runs them too.
 */

/** The kinds of catalogue lines. */
export type DigestKind = 'MCP Server' | 'Skill' | 'AIP';

/**
 * One digest line (without its line break). A line break inside a name or source would
 * start a second, made-up line, so line breaks there become blanks.
 */
export function digestLine(kind: DigestKind, source: string, name: string, description: unknown): string {
  const flat = (text: string): string => text.replace(/[\r\n\u2028\u2029\u0085]/g, ' ');
  const where = source === '' ? 'NA' : flat(source);
  let text = typeof description === 'string' ? description.replace(/\s+/g, ' ').trim() : '';
  if (text.length > 120) text = text.slice(0, 119) + '\u2026';
  return kind + ' -> ' + where + ' -> ' + flat(name) + ' -> ' + text;
}

/**
 * The lines of one catalogue list file's text, joined by LF (no final LF). Anything but a JSON
 * array counts as empty; entries without a text `name` are left out. Throws on a JSON error.
 */
export function listLines(text: string, kind: DigestKind, source: string): string {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return '';
  const lines: string[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const name = (entry as { name?: unknown }).name;
    if (typeof name !== 'string' || name === '') continue;
    lines.push(digestLine(kind, source, name, (entry as { description?: unknown }).description));
  }
  return lines.join('\n');
}
