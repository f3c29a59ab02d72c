/*
 * Checks how raw build output becomes numbered steps and a short tail. Single lines go straight to
 * `buildStepOf`, one whole output is fed to a `BuildOutputReader` in pieces, and `lastLines` gets
 * a text longer than its limit.
 */
import { describe, expect, it } from 'vitest';
import { BuildOutputReader, buildStepOf, lastLines } from './build-output.js';

describe('build output', () => {
  // A null row starts no step: `[internal]` holds no pair of numbers, `0.512` stands where the
  // bracket must be, and 9/7 fits the pattern but has an index above its total.
  it.each([
    ['podman', 'STEP 3/7: RUN npm ci', { index: 3, total: 7, instruction: 'RUN npm ci' }],
    ['classic docker', 'Step 3/7 : RUN npm ci', { index: 3, total: 7, instruction: 'RUN npm ci' }],
    ['buildkit', '#5 [3/7] RUN npm ci', { index: 3, total: 7, instruction: 'RUN npm ci' }],
    ['buildkit, a named stage', '#8 [builder 2/5] COPY package.json .', { index: 2, total: 5, instruction: 'COPY package.json .' }],
    ['buildkit, its own work', '#1 [internal] load build definition from Dockerfile', null],
    ['buildkit, a step’s output', '#5 0.512 npm ERR! code ENOENT', null],
    ['podman, a layer id', '--> 8f0f57a5c73', null],
    ['numbers that do not add up', 'STEP 9/7: RUN x', null],
  ])('reads the step of a %s line', (_case, line, step) => {
    expect(buildStepOf(line)).toEqual(step);
  });

  it('follows steps across pieces cut anywhere, once per step, and keeps the last lines without terminal codes', () => {
    const seen: number[] = [];
    const reader = new BuildOutputReader((step) => seen.push(step.index));
    const text = '#4 [1/3] FROM docker.io/library/node:20\r\n#4 [1/3] FROM docker.io/library/node:20\n#5 [2/3] RUN \u001b[31mnpm ci\u001b[0m\n';
    // Pieces of 7 characters cut the first colour code just before its `m`, so it can only be
    // stripped once the whole line has been put together.
    for (let i = 0; i < text.length; i += 7) reader.push(text.slice(i, i + 7));
    // Without a line end this stays the unfinished line: `tail` shows it, but step 3 is neither
    // reported nor made `lastStep`.
    reader.push('#6 [3/3] COPY . .');
    expect(seen).toEqual([1, 2]);
    expect(reader.lastStep).toMatchObject({ index: 2, instruction: 'RUN npm ci' });
    expect(reader.tail()).toBe('#4 [1/3] FROM docker.io/library/node:20\n#4 [1/3] FROM docker.io/library/node:20\n#5 [2/3] RUN npm ci\n#6 [3/3] COPY . .');
  });

  it('keeps the last 40 lines of a long output', () => {
    const text = Array.from({ length: 100 }, (_, i) => `line ${i}`).join('\n');
    const kept = lastLines(text).split('\n');
    expect(kept).toHaveLength(40);
    expect(kept.at(-1)).toBe('line 99');
  });
});
