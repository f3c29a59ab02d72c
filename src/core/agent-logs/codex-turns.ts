/**
 * The turns of one Codex session log, read from its events in order: the model a
 * `turn_context` names, and the token counts each `token_count` adds. Codex repeats a count
 * event unchanged at times (the running total tells), and some carry only the running total
 * (the turn is then what it grew by). Output counts include reasoning. Both the session cost
 * and the local spend count turns this way, and price them as `codexReplyTokens` says.
 */
import type { CodexSpendTokens } from '../../shared/types/usage.js';
import type { CodexEvent, ReplyTokens } from './log-lines.js';

const sameTokens = (a: CodexSpendTokens, b: CodexSpendTokens) =>
  a.input === b.input && a.cachedInput === b.cachedInput && a.output === b.output && a.reasoningOutput === b.reasoningOutput && a.total === b.total;

/** Adds (or, with sign -1, takes away) token counts. */
/** Codex token counts of nothing yet. */
export const zeroCodexTokens = (): CodexSpendTokens => ({ input: 0, cachedInput: 0, output: 0, reasoningOutput: 0, total: 0 });

export function addCodexTokens(sum: CodexSpendTokens, add: CodexSpendTokens, sign = 1): void {
  sum.input += sign * add.input;
  sum.cachedInput += sign * add.cachedInput;
  sum.output += sign * add.output;
  sum.reasoningOutput += sign * add.reasoningOutput;
  sum.total += sign * add.total;
}

export class CodexTurns {
  /** The model of the turns now being read. */
  model = 'unknown';
  /** The running total last seen (kept between runs with the log's place). */
  lastTotal: CodexSpendTokens | null = null;

  /** The token counts of the turn an event closes, or null (a model change, a repeated count). */
  add(event: CodexEvent): CodexSpendTokens | null {
    if (event.kind === 'model') {
      this.model = event.model;
      return null;
    }
    const { total, last } = event;
    if (total && this.lastTotal && sameTokens(total, this.lastTotal)) return null;
    let turn = last;
    if (!turn && total) {
      turn = { ...total };
      if (this.lastTotal) addCodexTokens(turn, this.lastTotal, -1);
    }
    if (total) this.lastTotal = total;
    return turn;
  }

  /** The log is read again from its start. */
  reset(): void {
    this.model = 'unknown';
    this.lastTotal = null;
  }
}

/** Codex's token counts as the price book prices them: fresh input, cached input read, output (reasoning in it). */
export function codexReplyTokens(t: CodexSpendTokens): ReplyTokens {
  return { input: Math.max(0, t.input - t.cachedInput), output: t.output, cacheRead: t.cachedInput, cacheWrite5m: 0, cacheWrite1h: 0, cacheWriteUnsplit: 0 };
}
