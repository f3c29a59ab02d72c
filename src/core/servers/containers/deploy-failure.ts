/**
 * What went wrong with a build-and-run, said plainly: the one list of failure kinds with
 * the sentence each shows, and the rules that pick the kind from where the run stopped
 * and what the runtime printed. The runtime's own words stay beside the sentence as the
 * details. Everything read here is the runtime's output: it is matched and quoted, never
 * run.
 */
import type { DeployFailure, DeployFailureKind } from '../../../shared/protocol.js';
import { errorMessage } from '../../base/log.js';
import { buildStepOf, lastLines, type BuildStep } from './build-output.js';
import { ProcessError } from './process-runner.js';
import type { RuntimeName } from './runtime.js';

/** What the sentences may name. */
interface FailureFacts {
  runtime: RuntimeName;
  /** The base image a failed download named. */
  image?: string;
  /** The build step that failed. */
  step?: BuildStep;
  /** The server key, for the folder a Dockerfile is missing from. */
  key?: string;
  /** The organisation of the servers source, whose single sign-on a token may lack. */
  org?: string;
  /** The other runtime is not installed either: choosing it in Settings would not help. */
  otherMissing?: boolean;
}

const RUNTIME_LABEL: Record<RuntimeName, string> = { docker: 'Docker', podman: 'Podman' };
const OTHER_RUNTIME: Record<RuntimeName, RuntimeName> = { docker: 'podman', podman: 'docker' };

const label = (runtime: RuntimeName) => RUNTIME_LABEL[runtime];
const other = (runtime: RuntimeName) => RUNTIME_LABEL[OTHER_RUNTIME[runtime]];

/** The runtime a failure may offer instead of `runtime`. */
export const otherRuntime = (runtime: RuntimeName): RuntimeName => OTHER_RUNTIME[runtime];
const stepText = (step: BuildStep) => {
  const instruction = step.instruction.length > 80 ? `${step.instruction.slice(0, 79)}…` : step.instruction;
  return `${step.index}/${step.total} (${instruction})`;
};

/** The sentence of each kind: the first thing the user reads about the failure. */
export const FAILURE_SENTENCES: Record<DeployFailureKind, (facts: FailureFacts) => string> = {
  'invalid-slug': () => 'This server has no name a container can be given',
  'source-sso': ({ org }) => `Your GitHub token needs single sign-on for ${org ?? 'the organisation'} — authorise it in GitHub, then try again`,
  'source-vpn': () => 'The servers source is only reachable over the Korvel VPN — connect to it, then try again',
  'source-clone': () => 'Could not download the servers source — is the network up?',
  'no-dockerfile': ({ key }) => `No Dockerfile found for ${key ?? 'this server'}`,
  'env-file': () => "Could not write this server's environment file",
  'runtime-missing': ({ runtime, otherMissing }) =>
    otherMissing
      ? `Neither ${label(runtime)} nor ${other(runtime)} is installed — install one of them to run local servers`
      : `${label(runtime)} is not installed — install it, or choose ${other(runtime)} in Settings`,
  'runtime-not-running': ({ runtime }) => `${label(runtime)} is not running — start it, or choose ${other(runtime)} in Settings`,
  'runtime-denied': ({ runtime }) =>
    `${label(runtime)} refused access to its engine — check your user may use it, or choose ${other(runtime)} in Settings`,
  'base-image-offline': ({ image }) => `Could not download the base image ${image ?? 'of this server'} — is the network up?`,
  'base-image-missing': ({ image }) =>
    `Could not download the base image ${image ?? 'of this server'} — it does not exist or needs a registry login`,
  'build-timeout': () => 'Building the image took longer than 5 minutes and was stopped',
  'build-step': ({ step }) => (step ? `The image build failed at step ${stepText(step)}` : 'The image build failed'),
  'build-other': () => 'The image build failed',
  'no-start-command': () => 'The image names no command to start the server (no CMD or ENTRYPOINT)',
  'run-other': () => 'The container could not be started',
};

/** Where in the build-and-run the failure happened. */
export type FailureStage = 'build' | 'run';

const NOT_RUNNING =
  /Cannot connect to the Docker daemon|Is the docker daemon running|error during connect|Cannot connect to Podman|unable to connect to Podman|podman machine start|dockerDesktopLinuxEngine/i;
const DENIED = /permission denied while trying to connect to the (?:Docker )?daemon|connect: permission denied/i;
const PULL =
  /initializing source docker:|Trying to pull |pull access denied|failed to resolve source metadata|error pulling image|pinging container registry|manifest unknown|manifest for \S+ not found|Error response from daemon: (?:Get|Head) "?https?:\/\//i;
const OFFLINE =
  /dial tcp|no such host|network is unreachable|i\/o timeout|connection refused|TLS handshake timeout|Temporary failure in name resolution|could not resolve host/i;
const MISSING = /pull access denied|manifest unknown|not found|requested access to the resource is denied|unauthorized|authentication required/i;
const NO_START = /Image has no CMD or ENTRYPOINT defined/;

/** Ways the runtimes name the image they could not fetch, most precise first. */
const IMAGE_NAMES = [
  /initializing source docker:\/\/(\S+?):\s/,
  /failed to resolve source metadata for (\S+?):\s/,
  /pull access denied for ([^\s,]+)/,
  /manifest for (\S+) not found/,
  /Trying to pull (\S+?)(?:\.\.\.|\s|$)/,
  /load metadata for (\S+)/,
  /^(?:STEP|Step) 1\/\d+ ?: FROM (\S+)/m,
  /^#\d+ \[(?:\S+ )?1\/\d+\] FROM (\S+)/m,
];

/** The image a failed download was for, as the user wrote it in a Dockerfile. */
export function pulledImage(output: string): string | undefined {
  for (const pattern of IMAGE_NAMES) {
    const found = pattern.exec(output)?.[1];
    if (!found) continue;
    const name = found
      .replace(/^docker\.io\/library\//, '')
      .replace(/^docker\.io\//, '')
      .replace(/@sha256:[0-9a-f]+$/, '');
    // Names are short and plain; anything else is not worth quoting.
    if (name.length <= 120 && /^[\w./:@-]+$/.test(name)) return name;
  }
  return undefined;
}

/** The failing step a runtime names in its error (BuildKit's `> [3/7] RUN ...:` block). */
function failedStep(output: string): BuildStep | undefined {
  const match = /^\s*(?:>|ERROR) \[(?:[^\]\s]+ )?(\d+\/\d+)\] (.+?):?\s*$/m.exec(output);
  return match ? buildStepOf(`STEP ${match[1]}: ${match[2]}`) ?? undefined : undefined;
}

/** A failure of one kind, with the sentence it shows. */
export function deployFailure(kind: DeployFailureKind, facts: FailureFacts, details: string): DeployFailure {
  return { kind, summary: FAILURE_SENTENCES[kind](facts), details };
}

/** Everything a failed command printed, its error text last. */
function printed(error: unknown): string {
  if (error instanceof ProcessError) return [error.stdout, error.stderr, error.message].filter((t) => t.trim()).join('\n');
  return errorMessage(error);
}

/**
 * The failure of a runtime command: `output` is what the build printed as it ran (empty
 * for the commands that are not followed), `lastStep` the step it was at.
 */
export function classifyRuntimeFailure(
  stage: FailureStage,
  runtime: RuntimeName,
  error: unknown,
  output = '',
  lastStep: BuildStep | null = null,
): DeployFailure {
  // The streamed output already holds both streams; the error's own texts may reach further back.
  const text = output.trim() ? `${printed(error)}\n${output}` : printed(error);
  const details = lastLines(output.trim() ? `${output.trimEnd()}\n${errorMessage(error)}` : printed(error));
  const facts: FailureFacts = { runtime };
  if (error instanceof ProcessError && error.kind === 'not-found') return deployFailure('runtime-missing', facts, details);
  if (NOT_RUNNING.test(text)) return deployFailure('runtime-not-running', facts, details);
  if (DENIED.test(text)) return deployFailure('runtime-denied', facts, details);
  if (stage === 'run') {
    return deployFailure(NO_START.test(text) ? 'no-start-command' : 'run-other', facts, details);
  }
  if (error instanceof ProcessError && error.kind === 'timeout') return deployFailure('build-timeout', facts, details);
  if (PULL.test(text)) {
    const image = pulledImage(text);
    const kind = OFFLINE.test(text) || !MISSING.test(text) ? 'base-image-offline' : 'base-image-missing';
    return deployFailure(kind, { ...facts, image }, details);
  }
  const step = failedStep(text) ?? lastStep ?? undefined;
  return deployFailure(step ? 'build-step' : 'build-other', { ...facts, step }, details);
}
