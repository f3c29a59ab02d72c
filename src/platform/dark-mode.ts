/** Whether the desktop prefers dark colours, read from the desktop's own settings. */
import type { OsName } from './find-program.js';
import { runProgram, type ProgramRunner } from './run-program.js';

const TIME_LIMIT_MS = 1500;

/** Reads the dark-mode preference; false whenever it cannot be told. */
export async function prefersDark(platform: OsName, env: NodeJS.ProcessEnv, run: ProgramRunner = runProgram): Promise<boolean> {
  const deadline = Date.now() + TIME_LIMIT_MS;
  const ask = (program: string, args: string[]) =>
    run(program, args, { env, timeoutMs: Math.max(100, deadline - Date.now()) });

  if (platform === 'darwin') {
    // The key is missing (exit code 1) in light mode.
    const result = await ask('defaults', ['read', '-g', 'AppleInterfaceStyle']);
    return result.ok && /dark/i.test(result.stdout);
  }
  if (platform === 'win32') {
    const result = await ask('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']);
    return result.ok && /AppsUseLightTheme\s+REG_DWORD\s+0x0+\b/i.test(result.stdout);
  }
  if (/:dark$/i.test(env.GTK_THEME ?? '')) return true;
  const scheme = await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  if (scheme.ok) {
    if (scheme.stdout.includes('prefer-dark')) return true;
    if (scheme.stdout.includes('prefer-light')) return false;
  }
  if (Date.now() >= deadline) return false;
  const theme = await ask('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
  return theme.ok && /dark/i.test(theme.stdout);
}
