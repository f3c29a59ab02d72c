/**
 * The demo as a new user starts it on a machine without a display: it must say why no window
 * opened (naming the browser it found), print the app's address plainly, and set up the six
 * coding tools in its own home so that enabling writes there, never into the user's files.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../../src/core/app/lifecycle.js';
import { tempHome } from '../support/temp-home.js';

const user = tempHome('velmora-demo-user-');
afterAll(() => user.remove());

describe('the demo without a display', () => {
  it('says why no window opened, prints the address, and finds the tools in its own home', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: user.home, VELMORA_LOG: 'silent' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_CONFIG_HOME;
    delete env.XDG_DATA_HOME;
    const child = spawn(process.execPath, [join(PACKAGE_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/demo.ts'], {
      cwd: PACKAGE_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout!.on('data', (chunk) => (printed += chunk));
    child.stderr!.on('data', (chunk) => (printed += chunk));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address within 40 s:\n${printed}`)), 40_000);
        child.stdout!.on('data', () => {
          const match = /^ {2}(http:\/\/127\.0\.0\.1:\d+\/\?s=[0-9a-f]+)$/m.exec(printed);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`the demo ended (${code}):\n${printed}`)));
      });
      expect(printed).toContain('could not open a window: no display (DISPLAY is not set)');
      expect(printed).toMatch(/Chromium \(\/\S*chromium\S*\)|No Chromium, Chrome or Edge was found/);
      expect(printed).not.toContain('No Chromium, Chrome or Edge was found, and a browser could not open a window: no display');
      expect(printed).toContain('Open this address in a browser:');
      const tools = /Coding tools set up in the demo home: (.*)$/m.exec(printed)?.[1] ?? '';
      expect(tools.split(', ').sort()).toEqual(['Augment', 'Claude Code', 'Claude Desktop', 'Codex', 'Cursor', 'VS Code'].sort());
      // The page answers at the printed address.
      expect((await fetch(address)).status).toBe(200);
      // Everything went into the demo home: nothing of the tools' appeared in the user's own.
      expect(readdirSync(user.home).filter((name) => name !== '.velmora-demo')).toEqual([]);
      expect(existsSync(join(user.home, '.velmora-demo', 'home', '.claude.json'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)));
    }
  }, 60_000);
});
