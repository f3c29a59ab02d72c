/**
 * What every area's HTTP requests share: the readable text of a request that got no answer
 * (the HTTP client hides the cause behind "fetch failed"), and reading an answer's body up to
 * a size limit, so a runaway body can neither fill memory nor hold the event loop.
 */
import { errorMessage } from './log.js';

/** The readable text of a failed fetch: its message with the cause's, when that adds anything. */
export function fetchFailureText(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause;
  const base = errorMessage(error);
  if (cause) {
    const detail = errorMessage(cause) || (cause as { code?: string }).code || '';
    if (detail && !base.includes(detail)) return base ? `${base}: ${detail}` : detail;
  }
  return base;
}

/**
 * The body of `response` as text, refusing one longer than `limit` bytes (announced or read):
 * the rest is not read, and `tooLarge` gives the failure thrown.
 */
export async function readTextLimited(
  response: Response,
  limit: number,
  tooLarge: () => Error = () => new Error(`Response larger than ${limit} bytes`),
): Promise<string> {
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
