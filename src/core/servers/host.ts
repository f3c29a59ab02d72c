/**
 * The facts about the machine that decide where the coding tools keep their files: the
 * platform, the home folder and the environment. Passed in rather than read globally so
 * the macOS, Windows and Linux layouts can be computed (and tested) on any machine.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** Platform, home folder and environment of the running core (or of a machine under test). */
export interface HostEnvironment {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
}

/** The running core's host; `home` overrides the operating system's home folder. */
export function currentHost(home: string = homedir()): HostEnvironment {
  return { platform: process.platform, home, env: process.env };
}

/** Path functions of the host's own separator. */
export function hostPath(host: Pick<HostEnvironment, 'platform'>): typeof posix {
  return host.platform === 'win32' ? win32 : posix;
}

/** `APPDATA`, or `<home>/AppData/Roaming` when it is unset. */
export function appDataFolder(host: HostEnvironment): string {
  const value = host.env.APPDATA;
  return value ? value : hostPath(host).join(host.home, 'AppData', 'Roaming');
}

/**
 * `XDG_CONFIG_HOME`, or `<home>/.config` when it is unset, empty or relative (a relative
 * value is to be ignored, so the folder never depends on the core's working folder).
 */
export function xdgConfigFolder(host: HostEnvironment): string {
  const value = host.env.XDG_CONFIG_HOME;
  return value && posix.isAbsolute(value) ? value : posix.join(host.home, '.config');
}

/**
 * Where desktop applications such as VS Code and Claude Desktop keep their per-user
 * settings: `~/Library/Application Support` on macOS, `APPDATA` on Windows, and the XDG
 * configuration folder on Linux and other systems.
 */
export function userSettingsFolder(host: HostEnvironment): string {
  if (host.platform === 'darwin') return posix.join(host.home, 'Library', 'Application Support');
  if (host.platform === 'win32') return appDataFolder(host);
  return xdgConfigFolder(host);
}
