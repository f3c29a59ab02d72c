/**
 * The local days the agents' replies fall on, and the day-and-model buckets their tokens are
 * summed in. A day is the local date of a reply's time stamp; a reply without one has no day.
 */

/** The local date of a moment, `YYYY-MM-DD`. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Local time zones move by whole quarter hours, so every moment of one quarter hour has the same local date. */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const datesByQuarter = new Map<number, string>();

/** `localDate`, remembered by quarter hour: a log holds tens of thousands of replies over a few days. */
export function localDateOf(ms: number): string {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let date = datesByQuarter.get(quarter);
  if (date === undefined) {
    if (datesByQuarter.size > 10_000) datesByQuarter.clear();
    date = localDate(ms);
    datesByQuarter.set(quarter, date);
  }
  return date;
}

/** Forgets the remembered dates (the time zone may have changed). */
export function forgetLocalDates(): void {
  datesByQuarter.clear();
  bucketsByModel.clear();
}

/** How far back from a kept state's writing its days matter: the window, and a day more. */
const ZONE_SPAN_MS = 31 * 24 * 60 * 60 * 1000;

/** The local time's offsets over the month before a moment, as the moments each starts at. */
export interface ZoneSpan {
  at: number;
  offsets: [number, number][];
}

/**
 * The local time's offsets over the month before `at`, looked at each quarter hour: the local
 * dates of that stretch depend on nothing else, so buckets kept from it hold in a later run
 * whose offsets over it are the same (a run in another time zone, or under other rules, has
 * other ones). Cheaper than asking the zone's name, which costs a first call tens of milliseconds.
 */
export function zoneSpan(at: number): ZoneSpan {
  const offsets: [number, number][] = [];
  let last: number | null = null;
  const from = Math.floor((at - ZONE_SPAN_MS) / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
  for (let ms = from; ms <= at; ms += QUARTER_HOUR_MS) {
    const offset = new Date(ms).getTimezoneOffset();
    if (offset !== last) offsets.push([ms, (last = offset)]);
  }
  return { at, offsets };
}

/** Whether the local dates of a kept span are still the ones this run counts. */
export function sameZone(kept: unknown): boolean {
  const span = kept as ZoneSpan | null;
  if (typeof span !== 'object' || span === null || typeof span.at !== 'number' || !Array.isArray(span.offsets)) return false;
  return JSON.stringify(zoneSpan(span.at).offsets) === JSON.stringify(span.offsets);
}

/** A day-and-model bucket key; the day is empty for a reply without a time stamp. */
export const bucketKey = (day: string, model: string): string => `${day}\u0000${model}`;
export const splitBucket = (key: string): [day: string, model: string] => key.split('\u0000') as [string, string];

/** Buckets remembered by model and quarter hour: the same few strings for tens of thousands of replies. */
const bucketsByModel = new Map<string, Map<number, string>>();

/** The bucket of a reply. */
export function bucketOf(ms: number | null, model: string): string {
  if (ms === null) return bucketKey('', model);
  let byQuarter = bucketsByModel.get(model);
  if (!byQuarter) {
    if (bucketsByModel.size > 1000) bucketsByModel.clear();
    bucketsByModel.set(model, (byQuarter = new Map()));
  }
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  let bucket = byQuarter.get(quarter);
  if (bucket === undefined) {
    if (byQuarter.size > 10_000) byQuarter.clear();
    bucket = bucketKey(localDateOf(ms), model);
    byQuarter.set(quarter, bucket);
  }
  return bucket;
}
