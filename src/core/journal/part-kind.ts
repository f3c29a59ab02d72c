/**
 * What the journal needs of each kind of part to compare it with what a file holds now and to
 * put an earlier text back. Each writer's area gives the one for its own part (the servers
 * area its entries, the skills area its links, …), so reading and writing a tool's file stay
 * with the writer that owns the format; the journal only decides.
 */
import { readFile } from 'node:fs/promises';
import type { ChangePlace, ChangeRecord } from './change-record.js';

/** Thrown by `put` when the part is no longer what the caller expected. */
export class PartChangedError extends Error {
  constructor(message = 'It was changed since') {
    super(message);
    this.name = 'PartChangedError';
  }
}

/** What a `put` found and left: our part before it and after it. */
export interface PutResult {
  before: string | null;
  after: string | null;
}

export interface PartKind {
  /**
   * Our part as each place's file holds it now: its text, null when it is not there, or the
   * failure to read the file. Holds up the event loop no longer than a few milliseconds.
   */
  current(places: readonly ChangeRecord[]): Promise<(string | null | Error)[]>;
  /** What differs between the text the app left and the one found, one line each, secrets masked; empty when they mean the same. */
  differences(place: ChangePlace, expected: string | null, found: string | null): string[];
  /**
   * Puts `text` as our part (null takes it away) through the part's own writer, keeping every
   * other byte of the file. With `expect` given (null: absent), only when the part now means
   * that; otherwise throws `PartChangedError` and changes nothing.
   */
  put(place: ChangeRecord, text: string | null, expect?: string | null): Promise<PutResult>;
  /** Whether a text of this part holds secrets (it is then kept sealed). */
  secret(place: ChangePlace, text: string | null): boolean;
}

/**
 * A part kind's `current` for parts read from a file's text: `pick` takes our part out of
 * each place's file; a file that is not there holds none, any other failure is answered.
 */
export function partsOfFiles(pick: (text: string, place: ChangeRecord) => string | null): PartKind['current'] {
  return (places) =>
    Promise.all(
      places.map(async (place) => {
        try {
          return pick(await readFile(place.file, 'utf8'), place);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          return error instanceof Error ? error : new Error(String(error));
        }
      }),
    );
}
