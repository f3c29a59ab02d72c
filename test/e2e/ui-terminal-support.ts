/**
 * Set-up of the terminal screen's window tests: a signed-in core whose `codex` command is a
 * real interactive bash (so a launch from the dialog gives a real shell in a real
 * pseudo-terminal), and page helpers that read what a terminal view drew from its emulator.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startWorld, type UiWorld } from './ui-support.js';

/** A folder holding `codex`: an interactive bash with a short prompt and no start files (it ignores its arguments). */
export function shellAsCodex(): string {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-term-bin-'));
  const script = join(bin, 'codex');
  writeFileSync(script, "#!/bin/sh\nexport PS1='$ ' HISTFILE=/dev/null\nexec /bin/bash --norc --noprofile -i\n");
  chmodSync(script, 0o755);
  return bin;
}

/** A world signed in, with `codex` starting bash, the user's shell the same bash, and a project folder for the folder picker to answer. */
export async function startTerminalWorld(): Promise<{ world: UiWorld; project: string }> {
  const bin = shellAsCodex();
  process.env.PATH = `${bin}:${process.env.PATH}`;
  process.env.SHELL = join(bin, 'codex');
  const world = await startWorld();
  await world.running.client.call('saveGithubToken', world.github.token);
  const project = join(world.running.home, 'work', 'proj');
  mkdirSync(project, { recursive: true });
  world.running.platform.folderAnswer = project;
  return { world, project };
}

/** The text of a session's terminal: every line of its buffer, trailing spaces cut (a prompt reads `$`). */
export function screenText(page: Page, sessionId: string): Promise<string> {
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as (HTMLElement & { terminal?: import('@xterm/xterm').Terminal }) | null;
    const buffer = host?.terminal?.buffer.active;
    if (!buffer) return '';
    const lines: string[] = [];
    // Erased suggestions leave written spaces behind.
    for (let y = 0; y < buffer.length; y++) lines.push((buffer.getLine(y)?.translateToString(true) ?? '').trimEnd());
    return lines.join('\n');
  }, sessionId);
}

/** The text after the cursor on its line with whether it is drawn dim in grey 240 (the ghost text). */
export function afterCursor(page: Page, sessionId: string): Promise<{ text: string; ghostStyled: boolean }> {
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as (HTMLElement & { terminal?: import('@xterm/xterm').Terminal }) | null;
    const buffer = host!.terminal!.buffer.active;
    const line = buffer.getLine(buffer.baseY + buffer.cursorY)!;
    let text = '';
    let ghostStyled = true;
    for (let x = buffer.cursorX; x < line.length; x++) {
      const cell = line.getCell(x)!;
      const ch = cell.getChars();
      if (!ch || ch === ' ') break;
      text += ch;
      if (!(cell.isDim() && cell.isFgPalette() && cell.getFgColor() === 240)) ghostStyled = false;
    }
    return { text, ghostStyled: ghostStyled && text.length > 0 };
  }, sessionId);
}

/** Columns and rows of a session's terminal view. */
export function viewSize(page: Page, sessionId: string): Promise<{ cols: number; rows: number }> {
  return page.evaluate((id) => {
    const host = document.querySelector(`[data-session-id="${id}"] .vd-term-view__host`) as HTMLElement & { terminal?: import('@xterm/xterm').Terminal };
    return { cols: host.terminal!.cols, rows: host.terminal!.rows };
  }, sessionId);
}

/** The rows of the sessions list. */
export const sessionRows = (page: Page) => page.getByTestId('session-row');

/** The id of the session whose terminal view is shown. */
export const shownSessionId = (page: Page) => page.locator('[data-testid="terminal-view"]:not([hidden])').getAttribute('data-session-id');
