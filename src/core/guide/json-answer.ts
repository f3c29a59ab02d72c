/**
 * Finding the JSON in a model's answer. Models are told to answer in raw JSON but wrap it
 * in prose or code fences often enough; the answer's stretch from its first opening to its
 * last closing bracket is what is parsed. The answer is untrusted: a stretch too long to
 * parse quickly counts as one that does not parse, and only text list items are kept.
 */

/** Longest stretch that is parsed (a real answer is a few kilobytes). */
export const MAX_JSON_CHARS = 512 * 1024;

/** The stretch from the first `open` to the last `close`, or null when there is none. */
function stretch(text: string, open: '{' | '[', close: '}' | ']'): string | null {
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  return start === -1 || end < start ? null : text.slice(start, end + 1);
}

/** What parsing a stretch gave. */
export type Extracted = { found: false } | { found: true; ok: true; value: unknown } | { found: true; ok: false };

function parseStretch(part: string | null): Extracted {
  if (part === null) return { found: false };
  if (part.length > MAX_JSON_CHARS) return { found: true, ok: false };
  try {
    return { found: true, ok: true, value: JSON.parse(part) };
  } catch {
    return { found: true, ok: false };
  }
}

/** The JSON object an answer holds: first `{` to last `}`. */
export function extractObject(text: string): Extracted {
  return parseStretch(stretch(text, '{', '}'));
}

/** The JSON array an answer holds: first `[` to last `]`. */
export function extractArray(text: string): Extracted {
  return parseStretch(stretch(text, '[', ']'));
}

/** A parsed value as a record, or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The text items of a list; anything but a list counts as empty. */
export function textItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The three name lists of a catalogue answer. */
export interface ToolLists {
  mcps: string[];
  skills: string[];
  aips: string[];
}

/** The lists of a parsed answer (empty for anything but a record). */
export function toolLists(value: unknown): ToolLists {
  const record = asRecord(value) ?? {};
  return { mcps: textItems(record.mcps), skills: textItems(record.skills), aips: textItems(record.aips) };
}
