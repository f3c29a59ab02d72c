/**
 * The installed copy's `SKILL.md`: paths into the Claude skill folder are pointed at the
 * canonical store, and, when values were given, a managed block tells the agent to load
 * `.velmora.env` before running the skill's scripts.
 */

/** The heading that marks the managed block. */
export const MANAGED_HEADING = '## Velmora Managed Environment';

const CLAUDE_SKILLS_REFERENCE = /(^|[^A-Za-z0-9_~/])(?:~\/)?\.claude\/skills/gm;
const HAS_MANAGED_HEADING = /^## Velmora Managed Environment[ \t\r]*$/m;

const slashes = (path: string) => path.replace(/\\/g, '/');

/** The ten lines of the managed block, joined by LF. */
export function managedBlock(canonicalDir: string): string {
  const fence = '```';
  return [
    MANAGED_HEADING,
    '',
    'Velmora installed a managed `.velmora.env` file for this skill. Before running bundled scripts or commands from this skill, load that file so the configured environment variables are applied:',
    '',
    `${fence}bash`,
    `set -a && source "${slashes(canonicalDir)}/.velmora.env" && set +a`,
    fence,
    '',
    'If you run a bundled script from this skill, load the managed env file first in the same shell session.',
    '',
  ].join('\n');
}

/**
 * Where a leading front-matter block ends (after its closing line's break), or -1. LF and
 * CR LF line ends are both recognised.
 */
function frontMatterEnd(text: string): number {
  const first = /^---\r?\n/.exec(text);
  if (!first) return -1;
  let start = first[0].length;
  while (start < text.length) {
    const newline = text.indexOf('\n', start);
    if (text.startsWith('---', start)) return newline < 0 ? text.length : newline + 1;
    if (newline < 0) return -1;
    start = newline + 1;
  }
  return -1;
}

/** The rewritten text for a copy in `canonicalDir` inside the store `storeDir`. */
export function rewriteSkillMd(text: string, storeDir: string, canonicalDir: string, hasValues: boolean): string {
  const store = slashes(storeDir);
  const rewritten = text.replace(CLAUDE_SKILLS_REFERENCE, (_match, before: string) => before + store);
  if (!hasValues || HAS_MANAGED_HEADING.test(rewritten)) return rewritten;
  const block = managedBlock(canonicalDir);
  const end = frontMatterEnd(rewritten);
  if (end < 0) return `${block}\n${rewritten}`;
  let head = rewritten.slice(0, end);
  // A closing line at the very end has no break of its own; the block must not join it.
  if (!head.endsWith('\n')) head += '\n';
  return `${head}${block}\n${rewritten.slice(end).replace(/^[\r\n]+/, '')}`;
}
