/** Tool family by free text: the order of the tests decides names that hold two words. */
import { describe, expect, it } from 'vitest';
import { toolFamilyOf } from './tool-family.js';

describe('toolFamilyOf', () => {
  it.each([
    ['Claude Code', 'claude'],
    ['claude via OpenAI proxy', 'claude'],
    ['OpenAI Codex', 'codex'],
    ['openai', 'codex'],
    ['Cursor Agent with Codex', 'codex'],
    ['Cursor', 'cursor'],
    ['GitHub Copilot', 'vscode'],
    ['VS Code', 'vscode'],
    ['vscode-insiders', 'vscode'],
    ['Augment Code', 'augment'],
    ['Gemini CLI', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (name, family) => {
    expect(toolFamilyOf(name)).toBe(family);
  });
});
