/**
 * Version texts of releases: parsing, ordering, and the version carried in an installer's
 * file name. Pure functions; the release check decides with them whether a release is newer.
 */

/** A parsed version: the numbers of its core and the identifiers of its pre-release part. */
export interface ParsedVersion {
  core: number[];
  pre: string[] | null;
}

const VERSION_RE = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Parses `v1.2.3-beta.1+build`; null for any other text. */
export function parseVersion(text: string): ParsedVersion | null {
  let rest = text.trim();
  if (rest.startsWith('v')) rest = rest.slice(1);
  const match = VERSION_RE.exec(rest);
  if (!match) return null;
  return { core: match[1].split('.').map(Number), pre: match[2] === undefined ? null : match[2].split('.') };
}

/** Made on first use: building a collator loads locale data, milliseconds at every start otherwise. */
let collator: Intl.Collator | null = null;
const compareText = (a: string, b: string) => (collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' })).compare(a, b);
const ALL_DIGITS = /^\d+$/;

/** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return Math.sign(compareText(a, b));
  const length = Math.max(pa.core.length, pb.core.length);
  for (let i = 0; i < length; i++) {
    const diff = (pa.core[i] ?? 0) - (pb.core[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (!pa.pre && !pb.pre) return 0;
  if (!pa.pre) return 1;
  if (!pb.pre) return -1;
  for (let i = 0; ; i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined && y === undefined) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xd = ALL_DIGITS.test(x);
    const yd = ALL_DIGITS.test(y);
    if (xd && yd) {
      // Digit runs of any length compare by value.
      const diff = BigInt(x) - BigInt(y);
      if (diff !== 0n) return diff < 0n ? -1 : 1;
      continue;
    }
    if (xd) return -1;
    if (yd) return 1;
    const order = compareText(x, y);
    if (order !== 0) return Math.sign(order);
  }
}

const EXTENSION_RE = /\.(dmg|exe|zip|AppImage|deb|rpm|snap|pkg)$/i;
const ARCH_RE = /-(arm64|x64|ia32|universal)$/i;
const NAME_VERSION_RE = /(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)$/;

/** The version at the end of an installer's file name, or null when it has none. */
export function versionFromAssetName(name: string): string | null {
  const stem = name.replace(EXTENSION_RE, '').replace(ARCH_RE, '');
  const match = NAME_VERSION_RE.exec(stem);
  return match ? match[1] : null;
}
