// The stretches of a long walk: the loop turns only between steps, once a stretch has run its time.
import { describe, expect, it } from 'vitest';
import { LoopTurns } from './loop-turns.js';

describe('LoopTurns', () => {
  it('lets the loop turn between steps once a stretch has run its time, and not before', async () => {
    let clock = 0;
    const turns = new LoopTurns(10, () => clock);
    const seen: string[] = [];
    setImmediate(() => seen.push('turn'));
    // Steps of 4 ms: the third ends the first stretch, the sixth the second.
    for (let step = 0; step < 6; step++) {
      seen.push(`step ${step}`);
      clock += 4;
      if (step === 3) setImmediate(() => seen.push('turn'));
      await turns.pass();
    }
    expect(seen).toEqual(['step 0', 'step 1', 'step 2', 'turn', 'step 3', 'step 4', 'step 5', 'turn']);
  });
});
