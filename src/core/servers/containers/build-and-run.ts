/**
 * Build and run of a local server: make sure the servers source is cloned, write the
 * environment file, reuse a running container started with the same values and
 * arguments, or else build the image `velmora-<key>` from the server's folder and start
 * the container, and answer the entry a coding tool needs to reach it. The build's steps
 * are reported as they start; a failure answers a plain sentence beside the runtime's
 * own output.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { accessFailureIn } from '../../../shared/access-failures.js';
import type { DeployFailure, DeployProgress } from '../../../shared/protocol.js';
import { errorMessage, log } from '../../base/log.js';
import { BuildOutputReader } from './build-output.js';
import { classifyRuntimeFailure, deployFailure, otherRuntime } from './deploy-failure.js';
import { commandExists } from '../command-probe.js';
import { environmentText } from '../../store/index.js';
import { containerName, imageName, serverKey } from './names.js';
import { ProcessError, failureTail } from './process-runner.js';
import {
  buildImage,
  hostPort,
  isRunning,
  removeContainer,
  runDetached,
  startCommand,
  type Runtime,
} from './runtime-commands.js';
import { ServerFiles } from './server-files.js';
import { containerPort, serverSourceFolder } from './source-folder.js';
import { splitExtraArgs } from './split-args.js';

/** The answer of `dockerBuildAndRun`. */
export type BuildAndRunResult =
  | { success: true; config: { command: string; args: string[] } }
  | { success: true; url: string }
  | { success: false; error: string; failure: DeployFailure };

/** One build-and-run request. */
export interface BuildAndRunRequest {
  slug: string;
  values: Record<string, string>;
  serverUrl?: string;
  transport: 'stdio' | 'http';
  scope?: string;
  extraArgs?: string | null;
}

/** What the runner needs from the rest of the core. */
export interface RunnerDeps {
  dataDir: string;
  /** The runtime of the settings, read afresh per request. */
  runtime(): Runtime;
  /** Makes sure the servers source repository is cloned; resolves with its folder. */
  ensureSource(): Promise<string>;
  /** The servers source repository's organisation and name (for what a failure says). */
  source: { org: string; repo: string };
  trackEvent(name: string, data: Record<string, unknown>): void;
  trackError(type: string, message: string, data: Record<string, unknown>): void;
  /** Where the build-and-run of `slug` (as the request gave it) stands. */
  progress?(slug: string, progress: DeployProgress): void;
}

/** The texts of a failure for the log: error text, output text and message. */
function failureDetails(error: unknown): string[] {
  if (error instanceof ProcessError) return [error.stderr, error.stdout, error.message];
  return [errorMessage(error)];
}

/** The `ServerEntry` that enters a running stdio container. */
function stdioEntry(runtime: Runtime, container: string, command: string[]): { command: string; args: string[] } {
  return { command: runtime.name, args: ['exec', '-i', container, ...command] };
}

function httpUrl(port: number): string {
  return `http://localhost:${port}/sse`;
}

/** Runs the whole build-and-run; never throws. */
export async function buildAndRun(deps: RunnerDeps, request: BuildAndRunRequest): Promise<BuildAndRunResult> {
  const key = serverKey(request.slug);
  const runtime = deps.runtime();
  const fail = (error: string, failure: DeployFailure) => ({ success: false as const, error, failure });
  if (!key) return fail('Invalid server slug', deployFailure('invalid-slug', { runtime: runtime.name }, 'Invalid server slug'));
  const report = (progress: DeployProgress) => deps.progress?.(request.slug, progress);

  let sourceDir: string;
  try {
    sourceDir = await deps.ensureSource();
  } catch (error) {
    const message = errorMessage(error);
    // A refusal answers its code; a clone raises an unreachable GitHub as its own text.
    const found = accessFailureIn(message);
    const code = found === 'NETWORK_ERROR' ? null : found;
    const text = code ?? `Could not clone ${deps.source.repo}: ${message}`;
    const kind = code === 'SAML_SSO_REQUIRED' ? 'source-sso' : code === 'VPN_REQUIRED' ? 'source-vpn' : 'source-clone';
    return fail(text, deployFailure(kind, { runtime: runtime.name, org: deps.source.org }, message));
  }

  const folder = serverSourceFolder(sourceDir, request.serverUrl, key);
  if (!folder || !existsSync(join(folder, 'Dockerfile'))) {
    const text = `No Dockerfile found for ${key}`;
    return fail(text, deployFailure('no-dockerfile', { runtime: runtime.name, key }, text));
  }

  const files = new ServerFiles(deps.dataDir, key);
  const extraArgs = request.extraArgs ?? '';
  const envText = environmentText(request.values);
  try {
    files.ensureFolder();
    files.writeEnvironment(envText);
  } catch (error) {
    log.error(`Could not write the environment file for ${key}:`, errorMessage(error));
    const text = `Could not write the environment file: ${errorMessage(error)}`;
    return fail(text, deployFailure('env-file', { runtime: runtime.name }, text));
  }

  const image = imageName(key);
  const container = containerName(key, request.transport, request.scope);
  const port = request.transport === 'http' ? containerPort(folder) : 0;

  if (files.appliedMatches(envText, extraArgs) && (await isRunning(runtime, container))) {
    try {
      if (request.transport === 'stdio') {
        return { success: true, config: stdioEntry(runtime, container, await startCommand(runtime, image)) };
      }
      return { success: true, url: httpUrl(await hostPort(runtime, container, port)) };
    } catch (error) {
      log.warn(`Could not reuse the running container of ${image}:`, errorMessage(error));
    }
  }

  await removeContainer(runtime, container).catch(() => {});

  report({ phase: 'building' });
  const output = new BuildOutputReader((step) => report({ phase: 'building', step }));
  try {
    await buildImage(runtime, image, folder, (chunk) => output.push(chunk));
  } catch (error) {
    log.error(`Docker build failed for ${image}:`, ...failureDetails(error));
    deps.trackError('docker_build', errorMessage(error), { serverSlug: request.slug, runtime: runtime.name });
    let failure = classifyRuntimeFailure('build', runtime.name, error, output.tail(), output.lastStep);
    // Offer the other runtime only when it is there to choose.
    if (failure.kind === 'runtime-missing' && !commandExists(otherRuntime(runtime.name), process.platform, runtime.env)) {
      failure = deployFailure('runtime-missing', { runtime: runtime.name, otherMissing: true }, failure.details);
    }
    return fail(`Docker build failed: ${failureTail(error)}`, failure);
  }
  report({ phase: 'starting' });

  const envOption = envText === '' ? [] : ['--env-file', files.paths.envFile];
  const extra = splitExtraArgs(extraArgs);
  const started = { serverName: key, transport: request.transport, scope: request.scope };

  if (request.transport === 'stdio') {
    try {
      const command = await startCommand(runtime, image);
      await runDetached(runtime, ['--name', container, '--entrypoint', 'tail', ...envOption, ...extra, image, '-f', '/dev/null']);
      files.recordApplied(envText, extraArgs);
      deps.trackEvent('mcp.docker.build', started);
      return { success: true, config: stdioEntry(runtime, container, command) };
    } catch (error) {
      log.error(`Docker run (stdio) failed for ${image}:`, ...failureDetails(error));
      deps.trackError('docker_run_stdio', errorMessage(error), { serverSlug: request.slug, runtime: runtime.name });
      return fail(`Docker run failed: ${failureTail(error)}`, classifyRuntimeFailure('run', runtime.name, error));
    }
  }

  try {
    // Published on the loopback interface only: the server holds the user's values and
    // answers anyone who can reach the port.
    await runDetached(runtime, ['--name', container, '-p', `127.0.0.1::${port}`, ...envOption, ...extra, image]);
    const published = await hostPort(runtime, container, port);
    files.recordApplied(envText, extraArgs);
    deps.trackEvent('mcp.docker.build', started);
    return { success: true, url: httpUrl(published) };
  } catch (error) {
    log.error(`Docker run failed for ${image}:`, ...failureDetails(error));
    deps.trackError('docker_run_http', errorMessage(error), { serverSlug: request.slug, runtime: runtime.name });
    return fail(`Docker run failed: ${failureTail(error)}`, classifyRuntimeFailure('run', runtime.name, error));
  }
}
