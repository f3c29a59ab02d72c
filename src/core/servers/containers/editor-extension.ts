/**
 * This system's own editor extension in VS Code and Cursor: checking whether it is
 * installed through the editor's command-line tool, and installing it from the product
 * repository's latest release through GitHub's command-line tool `gh`.
 */
import { mkdtempSync, readdirSync, rm } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../base/log.js';
import { ProcessError, runProcess } from './process-runner.js';

export const EXTENSION_ID = 'korvel.velmora';
export const WORK_FOLDER_PREFIX = 'velmora-vsix-install';

const RELEASE_LIST_TIMEOUT_MS = 8_000;
// The editors and `gh` are given generous limits so that a hung program cannot hold a request forever.
const LIST_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;
const INSTALL_TIMEOUT_MS = 5 * 60_000;

/** The editor command of a target, or null for targets without one. */
export function editorCommand(targetId: string): 'code' | 'cursor' | null {
  if (targetId === 'vscode') return 'code';
  if (targetId === 'cursor') return 'cursor';
  return null;
}

/** The extension status in a `--list-extensions --show-versions` output. */
export function extensionStatus(listing: string): { installed: boolean; version?: string } {
  const id = EXTENSION_ID.toLowerCase();
  const line = listing.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(id));
  if (line === undefined) return { installed: false };
  const at = line.indexOf('@');
  return at < 0 ? { installed: true } : { installed: true, version: line.slice(at + 1).trim() };
}

/**
 * Whether a release tag may be handed to `gh` as it is. A tag comes from GitHub, and
 * one that starts with `-` would be read as an option.
 */
export function isPlainTag(tag: string): boolean {
  return /^[A-Za-z0-9._+][A-Za-z0-9._+/-]*$/.test(tag);
}

/** Whether `gh`'s failure reason says it is not signed in. */
export function isAuthFailure(reason: string): boolean {
  const text = reason.toLowerCase();
  return ['401', 'authentication', 'auth', 'login'].some((word) => text.includes(word));
}

/** What the extension requests need from the rest of the core. */
export interface ExtensionDeps {
  env: NodeJS.ProcessEnv;
  tempDir: string;
  /** GitHub's web address (the release page is opened there). */
  githubWebUrl: string;
  /** The product repository (`<org>/<repo>`) whose releases carry the extension. */
  productRepo: string;
  openExternal(url: string): Promise<void> | void;
}

/** `checkEditorExtension`. Never fails. */
export async function checkEditorExtension(
  deps: Pick<ExtensionDeps, 'env'>,
  targetId: string,
): Promise<{ installed: boolean; version?: string }> {
  const command = editorCommand(targetId);
  if (!command) return { installed: false };
  try {
    const output = await runProcess(command, ['--list-extensions', '--show-versions'], {
      env: deps.env,
      timeoutMs: LIST_TIMEOUT_MS,
    });
    return extensionStatus(output);
  } catch {
    return { installed: false };
  }
}

function reasonOf(error: unknown): string {
  const stderr = error instanceof ProcessError ? error.stderr.trim() : '';
  return stderr || errorMessage(error);
}

/**
 * The latest release tag, or null when none can be found. GitHub has no release tagged
 * `latest`; without a tag, `gh release download` takes the latest release itself.
 */
async function latestTag(env: NodeJS.ProcessEnv, repo: string): Promise<string | null> {
  try {
    const output = await runProcess(
      'gh',
      ['release', 'list', '--repo', repo, '--limit', '1', '--json', 'tagName', '--jq', '.[0].tagName'],
      { env, timeoutMs: RELEASE_LIST_TIMEOUT_MS },
    );
    const tag = output.trim();
    return tag && isPlainTag(tag) ? tag : null;
  } catch {
    return null;
  }
}

/** The web page of a release; of the latest one when there is no tag. */
export function releasePageUrl(webUrl: string, repo: string, tag: string | null): string {
  const base = `${webUrl.replace(/\/+$/, '')}/${repo}/releases`;
  if (tag === null) return `${base}/latest`;
  return `${base}/tag/${tag.split('/').map(encodeURIComponent).join('/')}`;
}

/** `installEditorExtension`. Never fails; answers `success` false with the reason. */
export async function installEditorExtension(
  deps: ExtensionDeps,
  targetId: string,
): Promise<{ success: boolean; error?: string }> {
  const command = editorCommand(targetId);
  if (!command) return { success: false, error: 'Unsupported editor' };
  const tag = await latestTag(deps.env, deps.productRepo);

  // A folder of its own for every install: a fixed name in the shared temporary folder
  // could have been prepared by another user with a package of theirs.
  let folder: string;
  try {
    folder = mkdtempSync(join(deps.tempDir, `${WORK_FOLDER_PREFIX}-`));
  } catch (error) {
    return { success: false, error: `Could not create a working folder: ${errorMessage(error)}` };
  }
  const cleanUp = () => rm(folder, { recursive: true, force: true }, () => {});

  try {
    await runProcess(
      'gh',
      ['release', 'download', ...(tag ? [tag] : []), '--repo', deps.productRepo, '--pattern', '*.vsix', '--dir', folder, '--clobber'],
      { env: deps.env, timeoutMs: DOWNLOAD_TIMEOUT_MS },
    );
  } catch (error) {
    cleanUp();
    const reason = reasonOf(error);
    if (isAuthFailure(reason)) {
      return { success: false, error: 'Not authenticated. Run `gh auth login` in your terminal and try again.' };
    }
    try {
      await deps.openExternal(releasePageUrl(deps.githubWebUrl, deps.productRepo, tag));
    } catch {}
    return {
      success: false,
      error: `Download failed: ${reason}. Opening the release page — download the VSIX and run: ${command} --install-extension ~/Downloads/velmora.vsix`,
    };
  }

  let names: string[] = [];
  try {
    names = readdirSync(folder).sort();
  } catch {}
  const packageFile = join(folder, names.find((name) => name.endsWith('.vsix')) ?? 'velmora.vsix');

  try {
    await runProcess(command, ['--install-extension', packageFile, '--force'], {
      env: deps.env,
      timeoutMs: INSTALL_TIMEOUT_MS,
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: reasonOf(error) };
  } finally {
    cleanUp();
  }
}
