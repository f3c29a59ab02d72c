/**
 * Desktop notifications. On Linux they go through `notify-send` (libnotify) when it is
 * installed, run by the one process runner with the title and text as plain arguments;
 * elsewhere, and without it, there are none (the window still marks what wanted the user).
 */
import { findProgram, runProgram, type ProgramRunner } from './run-program.js';

/** Longest title and text handed on. */
const MAX_TITLE = 120;
const MAX_BODY = 400;

/** Shows a notification; true when one was shown. Never throws. */
export async function showNotification(
  title: string,
  body: string,
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; run?: ProgramRunner } = {},
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'linux') return false;
  const env = options.env ?? process.env;
  if (!findProgram('notify-send', { env })) return false;
  const run = options.run ?? runProgram;
  // No control characters: a program's notification text reaches the desktop as words only.
  // eslint-disable-next-line no-control-regex -- control characters are what it takes out
  const plain = (text: string, max: number) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim().slice(0, max);
  const result = await run('notify-send', ['--app-name=Velmora Desktop', '--', plain(title, MAX_TITLE) || 'Velmora Desktop', plain(body, MAX_BODY)], {
    env,
    timeoutMs: 5000,
    capture: false,
  });
  return result.ok;
}
