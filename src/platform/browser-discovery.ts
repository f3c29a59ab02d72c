/**
 * Finding a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge, Brave) to host
 * the app windows, and the profile folder those windows use.
 */
import { envValue, findProgram, isExecutableFile, pathFor, type ExecutableCheck, type OsName } from './find-program.js';

/** Program names tried on PATH, best first. */
const PATH_NAMES: Record<OsName, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'google-chrome-beta',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
  ],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome', 'msedge', 'brave'],
};

const MAC_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_INSTALLS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];

/** Where to look. */
export interface DiscoveryInput {
  platform: OsName;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The user's `browserPath` setting, tried first. */
  browserPath?: string;
  isExecutable?: ExecutableCheck;
}

/** The fixed install locations of a platform (not PATH), best first. */
export function installedBrowserPaths(platform: OsName, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    return ['/Applications', pathFor('darwin').join(home, 'Applications')].flatMap((root) =>
      MAC_BUNDLES.map((bundle) => `${root}/${bundle}`),
    );
  }
  if (platform === 'win32') {
    const win = pathFor('win32');
    const roots = ['PROGRAMFILES', 'PROGRAMFILES(X86)', 'LOCALAPPDATA']
      .map((name) => envValue(env, name, 'win32'))
      .filter((root): root is string => !!root);
    return [...new Set(roots)].flatMap((root) => WINDOWS_INSTALLS.map((rel) => win.join(root, rel)));
  }
  return [];
}

/**
 * The browser to use: the `browserPath` setting when it names a program, else the platform's
 * install locations, else the first known name on PATH; null when there is none.
 */
export function findBrowser(input: DiscoveryInput): string | null {
  const check = input.isExecutable ?? isExecutableFile;
  const lookup = { platform: input.platform, env: input.env, isExecutable: check };
  const configured = input.browserPath?.trim();
  if (configured) {
    const found = findProgram(configured, lookup);
    if (found) return found;
  }
  for (const candidate of installedBrowserPaths(input.platform, input.env, input.home)) {
    if (check(candidate)) return candidate;
  }
  for (const name of PATH_NAMES[input.platform]) {
    const found = findProgram(name, lookup);
    if (found) return found;
  }
  return null;
}

/**
 * The browser profile of the app windows. It is kept outside the data directory
 * (`~/.velmora-desktop`), so resetting that folder does not sign the user out of the sites
 * opened in app windows, and it is a config folder rather than a cache one because it holds
 * cookies that must persist.
 */
export function browserProfileDir(platform: OsName, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return pathFor('darwin').join(home, 'Library', 'Application Support', 'Velmora Desktop', 'Browser');
  if (platform === 'win32') {
    const win = pathFor('win32');
    const local = envValue(env, 'LOCALAPPDATA', 'win32') || win.join(home, 'AppData', 'Local');
    return win.join(local, 'Velmora Desktop', 'Browser');
  }
  const posix = pathFor('linux');
  const configHome = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
  return posix.join(configHome, 'velmora-desktop', 'browser-profile');
}
