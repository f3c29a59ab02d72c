/**
 * What a Codex session has cost so far: its rollout file (`~/.codex/sessions/YYYY/MM/DD/
 * rollout-<time>-<id>.jsonl`) read incrementally, each turn's tokens counted under the model
 * of that turn and priced with the price book. The file is looked for newest day first, and
 * while it is not there yet, at most every FIND_AGAIN_MS.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CodexSpendTokens } from '../../shared/types/usage.js';
import type { SessionCost } from '../../shared/types/terminals.js';
import { addCodexTokens, codexEvents, codexReplyTokens, CodexTurns, LineFollower, priceOf, zeroCodexTokens, type CodexEvent, type PriceBook } from '../agent-logs/index.js';
import { codexRolloutId } from './session-folders.js';

/** Day folders looked through for a session's rollout, newest first. */
export const MAX_DAYS_SEARCHED = 400;
/** How soon a rollout not found is looked for again. */
export const FIND_AGAIN_MS = 5000;

const numbered = async (folder: string): Promise<string[]> => {
  try {
    return (await readdir(folder)).filter((n) => /^\d+$/.test(n)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return [];
  }
};

/** The rollout file of session `id` below `root`, newest day first, or null. */
export async function findCodexRollout(root: string, id: string): Promise<string | null> {
  let days = 0;
  for (const year of await numbered(root)) {
    for (const month of await numbered(join(root, year))) {
      for (const day of await numbered(join(root, year, month))) {
        if (++days > MAX_DAYS_SEARCHED) return null;
        const folder = join(root, year, month, day);
        let names: string[];
        try {
          names = await readdir(folder);
        } catch {
          continue;
        }
        const name = names.find((n) => codexRolloutId(n) === id);
        if (name) return join(folder, name);
      }
    }
  }
  return null;
}


/** The running token counts of one rollout file, per model. */
export class CodexTally {
  readonly byModel = new Map<string, CodexSpendTokens>();
  private readonly turns = new CodexTurns();
  private readonly follower = new LineFollower<CodexEvent>({
    reader: codexEvents,
    onRecord: (event) => {
      const turn = this.turns.add(event);
      if (!turn) return;
      const sum = this.byModel.get(this.turns.model) ?? zeroCodexTokens();
      addCodexTokens(sum, turn);
      this.byModel.set(this.turns.model, sum);
    },
    onRestart: () => {
      this.byModel.clear();
      this.turns.reset();
    },
  });

  /** Reads what was appended since the last refresh. Throws when the file cannot be read. */
  refresh(path: string): Promise<void> {
    return this.follower.refresh(path);
  }

  /** The cost of the turns read so far; null when none has a price. */
  cost(book: PriceBook): SessionCost | null {
    let total = 0;
    let counted = false;
    let estimate = false;
    for (const [model, tokens] of this.byModel) {
      const found = book.lookup(model);
      if (!found || tokens.total <= 0) continue;
      total += priceOf(codexReplyTokens(tokens), found.prices);
      counted = true;
      estimate ||= found.estimate;
    }
    if (!counted) return null;
    return estimate ? { costUsd: total, estimate: true } : { costUsd: total };
  }
}
