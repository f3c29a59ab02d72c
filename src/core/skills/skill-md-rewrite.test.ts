/*
 * Checks the rewriting of SKILL.md text as plain string work on made-up paths. With the last
 * argument false, references to .claude/skills are pointed at the store folder; with true, the
 * block from managedBlock is put in as well. The expected texts embed managedBlock's own output,
 * so the last test pins that block's key lines separately.
 */
import { describe, expect, it } from 'vitest';
import { managedBlock, rewriteSkillMd } from './skill-md-rewrite.js';

const STORE = '/h/.velmora-desktop/enabled-skills';
const COPY = `${STORE}/foo`;

describe('rewriting SKILL.md', () => {
  // A reference counts at the start of a line or after a space or punctuation, not after a slash
  // or a letter, so a longer path that merely contains .claude/skills stays whole.
  it.each([
    ['a home reference', 'Run ~/.claude/skills/foo/run.sh', `Run ${STORE}/foo/run.sh`],
    ['a relative reference at a line start', '.claude/skills/foo/x\n.claude/skills/y', `${STORE}/foo/x\n${STORE}/y`],
    ['a reference after punctuation', '(`~/.claude/skills/foo`)', `(\`${STORE}/foo\`)`],
    ['a full home path left alone', '/home/me/.claude/skills/foo', '/home/me/.claude/skills/foo'],
    ['a word-joined name left alone', 'my.claude/skills and x~/.claude/skills', 'my.claude/skills and x~/.claude/skills'],
    ['dollar signs in the text kept', '$HOME ~/.claude/skills $1', `$HOME ${STORE} $1`],
  ])('%s', (_label, text, expected) => {
    expect(rewriteSkillMd(text, STORE, COPY, false)).toBe(expected);
  });

  it('turns backslashes of a Windows store into slashes', () => {
    expect(rewriteSkillMd('~/.claude/skills/foo', 'C:\\Users\\me\\enabled-skills', 'C:\\x', false)).toBe('C:/Users/me/enabled-skills/foo');
    expect(managedBlock('C:\\Users\\me\\enabled-skills\\foo')).toContain('source "C:/Users/me/enabled-skills/foo/.velmora.env"');
  });

  const block = managedBlock(COPY);
  // The block ends with a line break, so the extra break before Body leaves a blank line. An
  // existing heading is enough to keep the block out, even with other text under it.
  it.each([
    ['after LF front matter, leading breaks dropped', '---\nname: foo\n---\n\n\nBody', `---\nname: foo\n---\n${block}\nBody`],
    ['after CR LF front matter', '---\r\nname: foo\r\n---\r\n\r\nBody', `---\r\nname: foo\r\n---\r\n${block}\nBody`],
    ['at the top without front matter', '# Foo\n', `${block}\n# Foo\n`],
    ['after a closing line that ends the file', '---\nname: foo\n---', `---\nname: foo\n---\n${block}\n`],
    ['not twice', `---\nname: foo\n---\n${block}\nBody`, `---\nname: foo\n---\n${block}\nBody`],
    ['not when the heading has CR LF', '## Velmora Managed Environment\r\nold', '## Velmora Managed Environment\r\nold'],
  ])('places the managed block %s', (_label, text, expected) => {
    expect(rewriteSkillMd(text, STORE, COPY, true)).toBe(expected);
  });

  it('builds the ten-line block', () => {
    const lines = block.split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('## Velmora Managed Environment');
    expect(lines[5]).toBe(`set -a && source "${COPY}/.velmora.env" && set +a`);
    expect(lines[9]).toBe('');
  });
});
