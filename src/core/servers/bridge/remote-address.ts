/**
 * The checks on a remote server's address, apart from the transports: writing a bridge entry
 * needs them, and should not load the MCP SDK to do so.
 */

/** Refuses every address that is not http(s); returns the parsed address. */
export function remoteAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a valid address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Only http and https addresses are supported, not ${url.protocol.replace(/:$/, '')}`);
  }
  return url;
}

/** Whether an address names an SSE endpoint (its path ends in `/sse`). */
export function isSseAddress(text: string): boolean {
  try {
    return /\/sse\/?$/.test(new URL(text).pathname);
  } catch {
    return false;
  }
}
