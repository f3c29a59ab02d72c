/**
 * The runtime commands the runner uses, each with its time limit. Only the commands,
 * options, output formats and exit status below are relied on, so `docker` and
 * `podman` are driven the same way.
 */
import { ProcessError, runProcess } from './process-runner.js';
import { PROBE_TIMEOUT_MS, type RuntimeName } from './runtime.js';

export const REMOVE_TIMEOUT_MS = 10_000;
export const RUN_TIMEOUT_MS = 30_000;
export const BUILD_TIMEOUT_MS = 300_000;

/** One runtime with the environment its commands run in. */
export interface Runtime {
  name: RuntimeName;
  env: NodeJS.ProcessEnv;
}

/** A configuration value of an image: a non-empty list of texts, or null. */
async function imageList(runtime: Runtime, image: string, field: 'Entrypoint' | 'Cmd'): Promise<string[] | null> {
  try {
    const output = await runProcess(
      runtime.name,
      ['image', 'inspect', '--format', `{{json .Config.${field}}}`, image],
      { env: runtime.env, timeoutMs: PROBE_TIMEOUT_MS },
    );
    const value: unknown = JSON.parse(output.trim());
    return Array.isArray(value) && value.length > 0 ? value.map(String) : null;
  } catch {
    return null;
  }
}

/** The start command of an image: entry point then command, or whichever exists. */
export async function startCommand(runtime: Runtime, image: string): Promise<string[]> {
  const [entrypoint, cmd] = await Promise.all([imageList(runtime, image, 'Entrypoint'), imageList(runtime, image, 'Cmd')]);
  if (!entrypoint && !cmd) throw new Error('Image has no CMD or ENTRYPOINT defined');
  return [...(entrypoint ?? []), ...(cmd ?? [])];
}

/** Whether a container runs; false on any failure. */
export async function isRunning(runtime: Runtime, container: string): Promise<boolean> {
  try {
    const output = await runProcess(runtime.name, ['inspect', '--format', '{{.State.Running}}', container], {
      env: runtime.env,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    return output.trim() === 'true';
  } catch {
    return false;
  }
}

/** The host port published for a container port (the digits after the last colon of the output). */
export async function hostPort(runtime: Runtime, container: string, port: number): Promise<number> {
  const output = await runProcess(runtime.name, ['port', container, String(port)], {
    env: runtime.env,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  const match = /:(\d+)$/.exec(output.trim());
  if (!match) throw new Error('Could not determine assigned host port');
  return Number(match[1]);
}

/**
 * Removes a container, running or not. Podman's `rm -f` first waits ten seconds for the
 * stop signal, which a container whose main process is `tail` never answers, so it is
 * told to kill at once; Docker's `rm -f` kills at once by itself.
 */
export async function removeContainer(runtime: Runtime, container: string): Promise<void> {
  const args = runtime.name === 'podman' ? ['rm', '-f', '-t', '0', container] : ['rm', '-f', container];
  await runProcess(runtime.name, args, { env: runtime.env, timeoutMs: REMOVE_TIMEOUT_MS });
}

/**
 * What Podman's image storage prints when another build or removal changed it under a
 * running build (its intermediate container or a cached layer vanished). The Dockerfile is
 * fine; the same build run again succeeds.
 */
const STORAGE_RACE = /identifier is not a (?:container|layer)|layer not known|image not known/i;
const BUILD_ATTEMPTS = 3;

/** Whether a failed build lost a race over the image storage, so trying again may work. */
function isStorageRace(error: unknown): boolean {
  return error instanceof ProcessError && error.kind === 'exit-code' && STORAGE_RACE.test(error.stderr);
}

/**
 * Builds `image` from the `Dockerfile` of `folder`, again when the storage changed under it.
 * `onOutput` sees the runtime's output as it prints it.
 */
export async function buildImage(
  runtime: Runtime,
  image: string,
  folder: string,
  onOutput?: (chunk: string) => void,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await runProcess(runtime.name, ['build', '-t', image, '.'], {
        cwd: folder,
        env: runtime.env,
        timeoutMs: BUILD_TIMEOUT_MS,
        onOutput,
      });
      return;
    } catch (error) {
      if (attempt >= BUILD_ATTEMPTS || !isStorageRace(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

/** Starts a detached container with `args` after `run -d`. */
export async function runDetached(runtime: Runtime, args: readonly string[]): Promise<void> {
  await runProcess(runtime.name, ['run', '-d', ...args], { env: runtime.env, timeoutMs: RUN_TIMEOUT_MS });
}
