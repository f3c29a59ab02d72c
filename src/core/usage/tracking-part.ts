/**
 * An agent's usage-tracking block as the change journal sees it: our part of the agent's
 * instruction file is the block, from its start marker through its end marker. Putting an
 * earlier state back goes through the same writer as enabling and disabling tracking, with
 * the check that the block is still what the journal says on the very read it replaces.
 */
import type { PartKind } from '../journal/index.js';
import { blockTextOf, TRACKED_AGENTS } from './tracking-block.js';
import { readTextFile } from './safe-text-file.js';
import { removeAgentBlock, writeAgentBlock, type TrackingPlaces } from './tracking.js';

/** How a changed block reads: how many of its lines differ. */
function editedLines(expected: string, found: string): string {
  const left = expected.split('\n');
  const now = found.split('\n');
  let differ = Math.abs(left.length - now.length);
  for (let i = 0; i < Math.min(left.length, now.length); i++) if (left[i] !== now[i]) differ++;
  return `the block was edited (${differ} line${differ === 1 ? '' : 's'} differ)`;
}

/** The journal's handler of tracking blocks; `places` are the tracking area's, `inTurn` its queue of installs and removals. */
export function trackingPart(places: () => TrackingPlaces, inTurn: <T>(step: () => Promise<T>) => Promise<T> = (step) => step()): PartKind {
  return {
    current: (records) =>
      Promise.all(
        records.map(async (record) => {
          try {
            const read = await readTextFile(record.file);
            return read.exists ? blockTextOf(read.text) : null;
          } catch (error) {
            return error instanceof Error ? error : new Error(String(error));
          }
        }),
      ),

    differences(_place, expected, found) {
      if (expected === found) return [];
      if (found === null) return ['the block was removed'];
      if (expected === null) return ['a block was added'];
      return [editedLines(expected, found)];
    },

    async put(place, text, expect) {
      const agent = TRACKED_AGENTS.find((candidate) => candidate.key === place.what);
      if (!agent) throw new Error(`No agent is tracked as ${place.what}`);
      const options = { expect, record: false };
      const change = await inTurn(() =>
        text === null ? removeAgentBlock(places(), agent, options) : writeAgentBlock(places(), agent, { ...options, block: `\n${text}` }),
      );
      return change ? { before: change.before, after: change.after } : { before: expect ?? null, after: text };
    },

    secret: () => false,
  };
}
