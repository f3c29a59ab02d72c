/**
 * Running many small asynchronous file steps (listings, reads) a few at a time, with the
 * results in the order of the inputs. It keeps a long walk off the event loop's back: at
 * most `limit` steps are in flight (so at most that many file texts are held at once), and
 * the walk lets the loop turn after every `limit` finished steps. Mapping a long list (a
 * marketplace's thousands of skills) is likewise done a slice at a time.
 */

/** How many steps run at once unless told otherwise. */
export const DEFAULT_POOL_LIMIT = 16;

/** Resolves once the event loop has had a turn (timers and I/O callbacks included). */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * `task` of every item, at most `limit` at a time, started in input order; the results in
 * input order. When a step fails no further step starts, and once those in flight have
 * settled the call fails with the failure of the earliest failed step: the one a walk
 * taking the steps one by one would have met.
 */
export async function mapInOrder<T, R>(items: readonly T[], task: (item: T) => Promise<R> | R, limit = DEFAULT_POOL_LIMIT): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let settled = 0;
  let failedAt = -1;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (failedAt < 0 && next < items.length) {
      const index = next++;
      try {
        results[index] = await task(items[index]);
      } catch (error) {
        if (failedAt < 0 || index < failedAt) {
          failedAt = index;
          failure = error;
        }
      }
      if (++settled % limit === 0) await yieldToLoop();
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, worker));
  if (failedAt >= 0) throw failure;
  return results;
}

/** How many items one slice of `mapInSlices` takes before the loop may turn. */
export const DEFAULT_SLICE = 256;

/** `map` of every item, in order, letting the loop turn after every `size` items. */
export async function mapInSlices<T, R>(items: readonly T[], map: (item: T) => R, size = DEFAULT_SLICE): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await yieldToLoop();
    for (const item of items.slice(start, start + size)) results.push(map(item));
  }
  return results;
}
