/**
 * The macOS input-monitoring prompt: the keyboard hook sees nothing without that permission,
 * so when no key event arrived in the first seconds after the hook started, the user is told
 * once how to grant it. A marker file keeps the prompt from coming again.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopPlatform } from '../../platform/types.js';

export const PROMPT_MARKER = '.input-monitoring-prompted';
export const PROMPT_DELAY_MS = 4000;
export const PRIVACY_ADDRESS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent';
export const PROMPT = {
  type: 'warning',
  title: 'Input Monitoring Permission Required',
  message: 'Velmora needs Input Monitoring permission for the double-Ctrl launcher shortcut.',
  detail:
    'Go to System Settings → Privacy & Security → Input Monitoring, click +, and add Velmora Desktop.\n\nRestart the app after granting permission.',
  buttons: ['Open System Settings', 'Later'],
} as const;

export interface PromptDeps {
  platform: Pick<DesktopPlatform, 'platform' | 'showMessageBox' | 'openExternal'>;
  /** The app's per-user data folder. */
  userDataDir: string;
  keySeen(): boolean;
  wait(ms: number): Promise<void>;
}

/** Runs the check once after the hook started; resolves whether the prompt was shown. */
export async function promptForInputMonitoring(deps: PromptDeps): Promise<boolean> {
  if (deps.platform.platform !== 'darwin') return false;
  const marker = join(deps.userDataDir, PROMPT_MARKER);
  if (existsSync(marker)) return false;
  await deps.wait(PROMPT_DELAY_MS);
  if (deps.keySeen()) return false;
  writeFileSync(marker, '1');
  const choice = await deps.platform.showMessageBox({ ...PROMPT, buttons: [...PROMPT.buttons] });
  if (choice === 0) await deps.platform.openExternal(PRIVACY_ADDRESS);
  return true;
}
