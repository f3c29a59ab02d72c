/** `velmora://` deep links: parsing into the link text the window interprets. */

/** The scheme the app handles. */
export const DEEP_LINK_SCHEME = 'velmora';

/** A parsed deep link. */
export interface DeepLink {
  /** `<kind>/<rest>?<query>`, as pushed to the window. */
  text: string;
  /** The host part (`servers`, `skills`, `tab`). */
  linkType: string;
  /** The path segments joined with `/`, or empty. */
  target: string;
}

/** Parses a link; null when it does not parse or is not a `velmora:` link. */
export function parseDeepLink(link: string): DeepLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  const host = url.host;
  const path = url.pathname.replace(/^\/+/, '');
  let text = host + (path ? `/${path}` : '');
  if (url.search.length > 1) text += url.search;
  const target = url.pathname.split('/').filter(Boolean).join('/');
  return { text, linkType: host, target };
}

/** The first argument that begins `velmora://`, if any. */
export function findDeepLinkArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${DEEP_LINK_SCHEME}://`));
}
