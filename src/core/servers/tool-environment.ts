/**
 * The environment of every child process the core starts: a copy of the core's own with
 * `PATH` extended by the folders where container runtimes, editor command-line tools and
 * coding agents usually live. A desktop launcher often starts the app with a short `PATH`.
 */

/** The folders appended to `PATH`, in order, for a platform and environment. */
export function extraToolFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const programFiles = env.ProgramFiles ? env.ProgramFiles : 'C:\\Program Files';
    const localAppData = env.LOCALAPPDATA ?? '';
    return [
      `${programFiles}\\Docker\\Docker\\resources\\bin`,
      `${localAppData}\\Programs\\Microsoft VS Code\\bin`,
      `${localAppData}\\Programs\\cursor\\resources\\app\\bin`,
    ];
  }
  const home = env.HOME ?? '';
  return [
    `${home}/.local/bin`,
    `${home}/.npm-global/bin`,
    '/usr/local/bin',
    '/opt/homebrew/bin',
    '/usr/bin',
    '/bin',
    '/usr/sbin',
    '/sbin',
  ];
}

/**
 * Builds the `ToolEnvironment` afresh: the given environment with `PATH` replaced by the
 * current `PATH`, the list separator and the extra folders. Nothing is de-duplicated, so
 * the result is predictable whatever `PATH` already holds.
 */
export function toolEnvironment(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const separator = platform === 'win32' ? ';' : ':';
  const result: NodeJS.ProcessEnv = { ...env };
  // Windows spells the variable in any case (usually `Path`); keep one entry under the name in use.
  const key = platform === 'win32' ? (Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path') : 'PATH';
  const current = env[key] ?? '';
  result[key] = [current, ...extraToolFolders(platform, env)].join(separator);
  return result;
}
