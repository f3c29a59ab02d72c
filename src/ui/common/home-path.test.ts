/*
 * Checks `shownPath` on pairs of a path and a home folder. The neighbour row shows why a matching
 * prefix is not enough: `/home/adam` begins with `/home/ada`, but the next character is `m`, not a
 * separator, so the path stays whole.
 */
import { describe, expect, it } from 'vitest';
import { shownPath } from './home-path.js';

describe('shownPath', () => {
  it.each([
    ['a file below home', '/home/ada/.cursor/mcp.json', '/home/ada', '~/.cursor/mcp.json'],
    ['home itself', '/home/ada', '/home/ada/', '~'],
    ['a neighbour whose name starts like home', '/home/adam/.claude.json', '/home/ada', '/home/adam/.claude.json'],
    ['a path elsewhere', '/etc/codex/config.toml', '/home/ada', '/etc/codex/config.toml'],
    ['a Windows path, any case', 'c:\\Users\\Ada\\AppData\\Roaming\\Claude\\claude_desktop_config.json', 'C:\\Users\\ada', '~\\AppData\\Roaming\\Claude\\claude_desktop_config.json'],
    ['no home known', '/home/ada/.claude.json', null, '/home/ada/.claude.json'],
  ])('%s', (_, path, home, shown) => {
    expect(shownPath(path, home)).toBe(shown);
  });
});
