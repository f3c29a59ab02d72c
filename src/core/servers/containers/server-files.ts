/**
 * The per-server files of the data directory: the environment file and the record of
 * what the running container was last started with. Environment files hold the user's
 * values (often tokens) in the plain text the runtime reads, so they are made readable
 * by the owner only.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureFolder, parseEnvironmentText, writeTextFileAtomic } from '../../store/index.js';
import { envFolder, serverFiles } from './names.js';

/** Writes a text readable by the owner only, through a temporary sibling and a rename. */
export function writePrivateText(path: string, text: string): void {
  ensureFolder(dirname(path), 0o700);
  writeTextFileAtomic(path, text, 0o600);
}

/** A file's text, or null when it is missing or unreadable. */
export function readTextOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The digest kept in place of the applied environment text, so no second copy of the values exists. */
export function environmentDigest(text: string): string {
  return 'sha256:' + createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The files of one server key. */
export class ServerFiles {
  readonly paths: ReturnType<typeof serverFiles>;

  constructor(
    readonly dataDir: string,
    readonly key: string,
  ) {
    this.paths = serverFiles(dataDir, key);
  }

  /** Creates the folder of the environment files. */
  ensureFolder(): void {
    ensureFolder(envFolder(this.dataDir), 0o700);
  }

  writeEnvironment(text: string): void {
    writePrivateText(this.paths.envFile, text);
  }

  /** The saved values; empty when the file is missing or unreadable. */
  savedValues(): Record<string, string> {
    const text = readTextOrNull(this.paths.envFile);
    return text === null ? {} : parseEnvironmentText(text);
  }

  /** Whether the container was last started with exactly this environment text and these arguments. */
  appliedMatches(environment: string, extraArgs: string): boolean {
    const args = readTextOrNull(this.paths.appliedArgs);
    const env = readTextOrNull(this.paths.appliedEnv);
    return args !== null && env !== null && args === extraArgs && env === environmentDigest(environment);
  }

  /** Records a successful start. */
  recordApplied(environment: string, extraArgs: string): void {
    writePrivateText(this.paths.appliedArgs, extraArgs);
    writePrivateText(this.paths.appliedEnv, environmentDigest(environment));
  }

  /** Forgets what the container was started with (failures ignored). */
  forgetApplied(): void {
    for (const path of [this.paths.appliedArgs, this.paths.appliedEnv]) {
      try {
        rmSync(path, { force: true });
      } catch {}
    }
  }
}
