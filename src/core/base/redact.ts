/**
 * Masks secrets in text that leaves the process as a log line. Two nets: the shapes of
 * the secrets this app handles (GitHub and Anthropic tokens, authorisation and cookie
 * headers, credentials inside an address), and the exact values the core registers when
 * it holds a secret (a token read from storage, a session cookie), whatever their shape.
 */

/** What a masked secret reads as. */
export const REDACTED = '[redacted]';

/** Secrets shorter than this are not registered: masking them would mangle ordinary words. */
const MIN_REGISTERED_LENGTH = 8;

const registered = new Set<string>();

/** Masks `value` in every later log line (for the life of the process). */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_REGISTERED_LENGTH) registered.add(value);
}

const PATTERNS: [RegExp, string][] = [
  // GitHub tokens: classic, OAuth, user-to-server, server-to-server, refresh, fine-grained.
  [/\b(?:gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{20,})/g, REDACTED],
  // Anthropic and other `sk-` API keys.
  [/\bsk-(?:ant-)?[A-Za-z0-9_-]{16,}/g, REDACTED],
  // Authorization headers and `token <value>` schemes.
  [/\b(authorization"?\s*[:=]\s*"?\s*)(?:basic|bearer|token)\s+[^\s"',;]+/gi, `$1${REDACTED}`],
  [/\b(bearer|token)\s+[A-Za-z0-9._~+/=-]{20,}/gi, `$1 ${REDACTED}`],
  // Cookie headers and set-cookie values, to the end of the header.
  [/\b((?:set-)?cookie\s*[:=]\s*"?)[^\r\n"]+/gi, `$1${REDACTED}`],
  // user:password@ inside an address.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]+@/gi, `$1${REDACTED}@`],
];

/** `text` with every secret it holds masked. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of registered) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
