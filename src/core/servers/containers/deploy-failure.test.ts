/*
 * Feeds errors shaped like those of a container runtime to `classifyRuntimeFailure` and checks the
 * kind, the sentence and the details that come back. The first table passes the error alone, so
 * the step or image name has to be found in the error's own text. The next test adds the printed
 * output and the last step, as `buildAndRun` does when a build fails. The last table tries
 * `pulledImage` on plain text.
 */
import { describe, expect, it } from 'vitest';
import { classifyRuntimeFailure, pulledImage } from './deploy-failure.js';
import { ProcessError } from './process-runner.js';

/**
 * Takes stderr first because the samples are all passed that way, while `ProcessError` takes
 * stdout before stderr.
 */
const exit = (stderr: string, stdout = '') => new ProcessError('Process exited with code 1', 'exit-code', stdout, stderr, 1);

// What the runtimes print, taken from real runs (podman 4.3, docker 28 classic and BuildKit).
const PODMAN_OFFLINE = [
  'STEP 1/2: FROM node:20-alpine',
  'Resolved "node" as an alias (/etc/containers/registries.conf.d/shortnames.conf)',
  'Trying to pull docker.io/library/node:20-alpine...',
  'Error: creating build container: initializing source docker://node:20-alpine: pinging container registry registry-1.docker.io: Get "https://registry-1.docker.io/v2/": dial tcp: lookup registry-1.docker.io on 10.255.255.53:53: no such host',
].join('\n');
/**
 * No FROM step line appears here, so the image name has to come from the error lines. They give it
 * both as `docker.io/library/python:3.12-slim` and as `python:3.12-slim`; the summary is expected
 * to show the short form.
 */
const BUILDKIT_OFFLINE = [
  '#3 [internal] load metadata for docker.io/library/python:3.12-slim',
  '#3 ERROR: failed to do request: Head "https://registry-1.docker.io/v2/library/python/manifests/3.12-slim": dial tcp: lookup registry-1.docker.io: no such host',
  'ERROR: failed to solve: python:3.12-slim: failed to resolve source metadata for docker.io/library/python:3.12-slim: failed to do request: Head "https://registry-1.docker.io/v2/library/python/manifests/3.12-slim": dial tcp: lookup registry-1.docker.io: no such host',
].join('\n');
/**
 * The step line names the image with its tag `1.0`, the denial without it. The expected summary
 * has no tag, so the name in the denial wins over the one in the step line.
 */
const CLASSIC_MISSING = [
  'Step 1/4 : FROM korvel/not-there:1.0',
  'pull access denied for korvel/not-there, repository does not exist or may require \'docker login\': denied: requested access to the resource is denied',
].join('\n');
/**
 * The 7 after `#` is BuildKit's own numbering, not the step; the expected 3/7 comes from the
 * brackets. The closing error quotes the command wrapped in `/bin/sh -c` and gives no step number,
 * so that line alone would not be enough.
 */
const BUILDKIT_STEP = [
  '#7 [3/7] RUN npm ci',
  '#7 0.512 npm ERR! code ENOENT',
  '#7 ERROR: process "/bin/sh -c npm ci" did not complete successfully: exit code: 254',
  '------',
  ' > [3/7] RUN npm ci:',
  '0.512 npm ERR! code ENOENT',
  '------',
  'ERROR: failed to solve: process "/bin/sh -c npm ci" did not complete successfully: exit code: 254',
].join('\n');

describe('deploy failures', () => {
  // After the case name come the stage, the runtime, the error, the expected kind and a part of
  // the summary. The timeout row also carries a `STEP 2/9` line yet expects `build-timeout`, so
  // running out of time takes precedence over a failing step; its 300000 ms are the 5 minutes of
  // the sentence.
  it.each([
    ['docker without its engine', 'build', 'docker', exit('Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?'), 'runtime-not-running', 'Docker is not running — start it, or choose Podman in Settings'],
    ['podman without its machine', 'run', 'podman', exit('Cannot connect to Podman. Please verify your connection to the Linux system using `podman system connection list`, or try `podman machine init` and `podman machine start`'), 'runtime-not-running', 'Podman is not running — start it, or choose Docker in Settings'],
    ['docker the user may not use', 'build', 'docker', exit('permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock'), 'runtime-denied', 'Docker refused access'],
    ['a missing program', 'build', 'podman', new ProcessError('spawn podman ENOENT', 'not-found', '', '', null), 'runtime-missing', 'Podman is not installed — install it, or choose Docker in Settings'],
    ['podman offline', 'build', 'podman', exit(PODMAN_OFFLINE), 'base-image-offline', 'Could not download the base image node:20-alpine — is the network up?'],
    ['buildkit offline', 'build', 'docker', exit(BUILDKIT_OFFLINE), 'base-image-offline', 'Could not download the base image python:3.12-slim — is the network up?'],
    ['an image that does not exist', 'build', 'docker', exit(CLASSIC_MISSING), 'base-image-missing', 'Could not download the base image korvel/not-there — it does not exist or needs a registry login'],
    ['a failing buildkit step', 'build', 'docker', exit(BUILDKIT_STEP), 'build-step', 'The image build failed at step 3/7 (RUN npm ci)'],
    ['a build past its time', 'build', 'podman', new ProcessError('Timed out after 300000ms', 'timeout', '', 'STEP 2/9: RUN sleep 999', null), 'build-timeout', 'longer than 5 minutes'],
    ['a build with no step named', 'build', 'podman', exit('Error: no such file'), 'build-other', 'The image build failed'],
    ['an image without start command', 'run', 'podman', new Error('Image has no CMD or ENTRYPOINT defined'), 'no-start-command', 'no CMD or ENTRYPOINT'],
    ['a name in use', 'run', 'podman', exit('Error: the container name "velmora-x" is already in use'), 'run-other', 'The container could not be started'],
  ] as const)('%s', (_case, stage, runtime, error, kind, summary) => {
    const failure = classifyRuntimeFailure(stage, runtime, error);
    expect(failure.kind).toBe(kind);
    // Several rows hold only a fragment of the sentence, so containment is checked rather than
    // equality.
    expect(failure.summary).toContain(summary);
    // The runtime's words stay available behind the sentence.
    expect(failure.details).toContain(error instanceof ProcessError && error.stderr ? error.stderr.split('\n').at(-1) : error.message);
  });

  it('takes the failing step from the output a build printed as it ran', () => {
    const output = 'STEP 1/6: FROM scratch\nSTEP 6/6: RUN echo boom >&2; exit 3\nboom\n';
    // The error quotes the failing instruction but no number, so the 6/6 of the summary can only
    // come from the output or the step passed beside it.
    const error = exit('boom\nError: building at STEP "RUN echo boom >&2; exit 3": while running runtime: exit status 3');
    const failure = classifyRuntimeFailure('build', 'podman', error, output, { index: 6, total: 6, instruction: 'RUN echo boom >&2; exit 3' });
    expect(failure).toMatchObject({ kind: 'build-step', summary: 'The image build failed at step 6/6 (RUN echo boom >&2; exit 3)' });
    // The exact match shows what the details consist of when output is given: that output without
    // its final line end, then the error's message. The stderr text is not added, so `boom` is not
    // repeated.
    expect(failure.details).toBe(`${output.trimEnd()}\nProcess exited with code 1`);
  });

  // The first row keeps registry, path and tag as written after FROM. In the second, the text
  // after `Trying to pull` is not shaped like an image name, so the answer is undefined rather
  // than that text.
  it.each([
    ['the FROM step when the error names none', 'STEP 1/2: FROM ghcr.io/korvel/base:2\nError: something', 'ghcr.io/korvel/base:2'],
    ['nothing that looks like a name', 'Trying to pull $(rm -rf ~)...', undefined],
  ])('names %s', (_case, output, image) => {
    expect(pulledImage(output)).toBe(image);
  });
});
