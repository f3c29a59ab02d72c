/**
 * Which files a skill's configuration value may be written to. The file is named by a model
 * reading untrusted skill text, so every file that a shell or a common tool reads, sources or
 * runs by itself is refused by rule: whatever is written there would run the next time a
 * shell starts, a build runs or a package is installed. What is left is the feature's own
 * case: a skill's own settings file in the home folder (`~/.ferro.rc`, `~/.env`, `~/.foo.conf`,
 * `~/.config/ferro/ferro.rc`). Each rule is a kind of file, not a list of names met so far;
 * where a kind is a set of programs (shells, version managers, package tools), the set is the
 * common ones of the field.
 */

/** Shells, by the names their files and folders carry. */
const SHELLS = new Set(['sh', 'bash', 'zsh', 'ksh', 'mksh', 'pdksh', 'oksh', 'yash', 'csh', 'tcsh', 'fish', 'dash', 'ash', 'nu', 'nushell', 'xonsh', 'elvish', 'ion', 'pwsh', 'powershell']);
/** Plugin managers and frameworks of the shells, whose folders the shells source. */
const SHELL_FRAMEWORKS = new Set(['zprezto', 'zinit', 'zplug', 'zim', 'antigen', 'antidote', 'zgen', 'zgenom', 'sheldon', 'prezto', 'omf']);

/**
 * Start-up and run-control file names, without a leading dot: `bashrc`, `zshenv`, `profile`,
 * `bash_profile`, `zlogin`, `bash_logout`, `bash_aliases`, `envrc`, `mavenrc`, `npmrc`,
 * `gdbinit`. A program reads its `<name>rc` (and these others) by itself when it starts.
 */
const START_UP_NAME = /^[a-z0-9_-]*(?:rc|profile|login|logout|aliases|init)$|^[a-z0-9_]+env$/;

/** Scripts, by extension: shells' and the interpreters' a program loads as code. */
const SCRIPT_EXTENSIONS = new Set([
  'sh', 'bash', 'zsh', 'ksh', 'csh', 'tcsh', 'fish', 'nu', 'xsh', 'ps1', 'psm1', 'bat', 'cmd', 'command', 'py', 'pyw', 'pth',
  'rb', 'pl', 'pm', 'php', 'lua', 'js', 'mjs', 'cjs', 'ts', 'tcl', 'vim', 'el', 'desktop', 'service', 'timer', 'plist',
]);

/** Folders of programs to run, wherever they stand. */
const PROGRAM_FOLDERS = new Set(['bin', 'sbin', '.bin', 'libexec']);

/** Version and language managers: their folders hold environment scripts the shells source. */
const MANAGER_FOLDERS = new Set([
  '.nvm', '.sdkman', '.asdf', '.rvm', '.volta', '.fnm', '.cargo', '.rustup', '.bun', '.deno', '.ghcup', '.opam', '.juliaup',
  '.jabba', '.pixi', '.conda', '.mamba', 'miniconda3', 'anaconda3', 'miniforge3', 'mambaforge', 'go', '.local/share/mise', '.local/share/fnm', '.local/share/pnpm', '.local/share/uv', '.local/share/virtualenvs',
]);
/** Python's virtual environments, wherever they stand: their `activate` scripts are sourced. */
const VENV_FOLDERS = new Set(['.venv', 'venv', '.virtualenvs', 'virtualenvs']);
/** A version manager's folder by its name: `.pyenv`, `.rbenv`, `.nodenv`, `.goenv`, `.jenv`, `.tfenv`. */
const MANAGER_NAME = /^\.[a-z]+env$/;

/**
 * Other programs' own settings and credentials: package managers and build tools (which fetch
 * and run code by what these say), editors and terminals (which run what their settings name),
 * the desktop session's start-up, and the keys and tokens of the tools, the coding tools'
 * folders among them.
 */
const TOOL_FOLDERS = new Set([
  '.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.password-store', '.m2', '.gradle', '.ivy2', '.sbt', '.lein',
  '.pip', '.npm', '.yarn', '.pnpm-store', '.bundle', '.gem', '.nuget', '.dotnet', '.android', '.vim', '.tmux', '.oh-my-zsh',
  '.claude', '.codex', '.cursor', '.vscode', '.vscode-server', '.gemini', '.augment', '.github', '.terraform.d',
  '.local/share/applications', '.local/share/keyrings', '.local/lib', 'library/launchagents', 'library/keychains',
  ...[
    'pip', 'pypoetry', 'uv', 'pdm', 'hatch', 'conda', 'npm', 'yarn', 'pnpm', 'bun', 'git', 'gh', 'hub', 'glab-cli', 'nvim',
    'vim', 'emacs', 'doom', 'tmux', 'systemd', 'autostart', 'environment.d', 'direnv', 'mise', 'containers', 'docker',
    'kitty', 'alacritty', 'wezterm', 'ghostty', 'code', 'cursor', 'vscodium', 'jetbrains', 'gcloud', 'op', 'sops', 'fish',
    'zsh', 'bash', 'nushell', 'powershell', 'plasma-workspace', 'openbox', 'i3', 'sway', 'hypr', 'claude', 'goose',
  ].map((tool) => `.config/${tool}`),
]);
const TOOL_FILES = new Set([
  '.netrc', '.git-credentials', '.gitconfig', '.pypirc', '.pydistutils.cfg', '.pgpass', '.my.cnf', '.mylogin.cnf', '.boto',
  '.s3cfg', '.vault-token', '.tmux.conf', '.emacs', '.spacemacs', '.ghci', '.mailcap', '.xsession', '.xresources',
  '.xdefaults', '.xmodmap', '.pam_environment', '.claude.json', '.yarnrc.yml', '.bunfig.toml', '.lesskey', '.condarc',
  '.config/starship.toml', '.config/user-dirs.dirs', '.config/mimeapps.list',
]);

/** Why a file is refused, or null when the rules allow it. */
export function refusedKind(relativePath: string, options: { executable: boolean }): string | null {
  const rel = relativePath.toLowerCase();
  const parts = rel.split('/');
  const name = parts[parts.length - 1];
  const folders = parts.slice(0, -1);
  const bare = (part: string) => part.replace(/^\./, '');
  const under = (set: Set<string>) => [...set].some((folder) => rel === folder || rel.startsWith(folder + '/'));

  if (name === 'env' || START_UP_NAME.test(bare(name))) return 'it is a start-up or run-control file that a shell or tool reads by itself';
  if (folders.some((part) => part.endsWith('.d'))) return 'every file in a drop-in folder (a .d folder) is read by its program';
  if (SCRIPT_EXTENSIONS.has(name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '')) return 'it is a script';
  if (options.executable) return 'it is a program (it can be run)';
  if (folders.some((part) => PROGRAM_FOLDERS.has(part))) return 'it is in a folder of programs';
  const shellFolder = (part: string) => SHELLS.has(bare(part)) || SHELL_FRAMEWORKS.has(bare(part)) || /^oh-my-|zsh|bash|fish/.test(bare(part));
  if (folders.some(shellFolder)) return "it is in a shell's own folder";
  if ((folders.length > 0 && MANAGER_NAME.test(parts[0])) || folders.some((part) => VENV_FOLDERS.has(part)) || under(MANAGER_FOLDERS)) {
    return "it is in a version manager's folder, whose scripts the shell sources";
  }
  if (TOOL_FILES.has(rel) || under(TOOL_FOLDERS)) return 'it belongs to another program (its settings, keys or credentials)';
  return null;
}
