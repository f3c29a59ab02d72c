// The ordered pool behind the marketplace walk: input order, the limit, and which failure wins.
import { describe, expect, it } from 'vitest';
import { mapInOrder, mapInSlices } from './ordered-pool.js';

/** A task that settles after `delays[item]` ms, counting how many run at once. */
function delayed(delays: number[]) {
  let running = 0;
  let most = 0;
  const task = async (item: number) => {
    // Counts the task in before comparing, so `most` includes the one just starting.
    most = Math.max(most, ++running);
    await new Promise((resolve) => setTimeout(resolve, delays[item]));
    running--;
    return item * 10;
  };
  return { task, most: () => most };
}

describe('mapInOrder', () => {
  it('gives results in input order, with at most `limit` steps at once', async () => {
    // The delays repeat as 0, 2, 4, 1, 3 ms, so later items often finish before earlier ones and
    // the result order cannot come from finishing order.
    const delays = Array.from({ length: 40 }, (_, i) => (i * 7) % 5);
    const { task, most } = delayed(delays);
    const items = delays.map((_, i) => i);
    expect(await mapInOrder(items, task, 4)).toEqual(items.map((i) => i * 10));
    // Exactly 4, not at most 4: the pool must also fill its limit.
    expect(most()).toBe(4);
  });

  it('fails with the earliest failed step, even when a later one fails sooner, and starts nothing after a failure', async () => {
    const gates = new Map<number, { pass: () => void; fail: () => void }>();
    const task = (item: number) =>
      new Promise<number>((pass, fail) => gates.set(item, { pass: () => pass(item), fail: () => fail(new Error(`step ${item}`)) }));
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const result = mapInOrder([...Array(10).keys()], task, 3);
    // Marks the rejection as handled from the start, so it cannot surface as an unhandled one
    // before the assertion below awaits it.
    result.catch(() => {});
    await settle();
    expect([...gates.keys()]).toEqual([0, 1, 2]);
    // Step 2 fails first and is recorded, then step 1 replaces it because its index is lower. Step
    // 0 passes, but its worker sees the failure and takes no step 3.
    gates.get(2)!.fail();
    await settle();
    expect([...gates.keys()]).toEqual([0, 1, 2]);
    gates.get(1)!.fail();
    gates.get(0)!.pass();
    await expect(result).rejects.toThrow('step 1');
    expect([...gates.keys()]).toEqual([0, 1, 2]);
  });

  it('takes tasks that answer at once, and an empty list', async () => {
    expect(await mapInOrder([1, 2, 3], (n) => n + 1, 2)).toEqual([2, 3, 4]);
    expect(await mapInOrder([], async () => 1)).toEqual([]);
    await expect(
      mapInOrder([1, 2], (n) => {
        if (n === 1) throw new Error('thrown at once');
        return n;
      }),
    ).rejects.toThrow('thrown at once');
  });
});

describe('mapInSlices', () => {
  it('maps in order and lets the loop turn between slices, never inside one', async () => {
    const seen: string[] = [];
    // Queued before the first slice ends: it runs at the first turn the mapping gives.
    setImmediate(() => seen.push('turn'));
    const pending = mapInSlices([...Array(7).keys()], (n) => {
      seen.push(`${n}`);
      return n * 2;
    }, 3);
    expect(await pending).toEqual([0, 2, 4, 6, 8, 10, 12]);
    // Slices of 3 split the items into 0-2, 3-5 and 6. The first slice runs during the call
    // itself, so `turn` lands at the first pause; the second pause, before 6, leaves no mark.
    expect(seen).toEqual(['0', '1', '2', 'turn', '3', '4', '5', '6']);
  });
});
