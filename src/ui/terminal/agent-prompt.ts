/**
 * Suggestions in an agent's prompt. Agents draw their own screen, so the view cannot read a
 * command line off it: the prompt is followed from what the user types (typed and pasted text,
 * Backspace, a line break, Ctrl+U), and once a key it cannot follow comes (an arrow, a
 * shortcut), nothing is recorded or suggested until the next Enter. The newest prompt entered
 * before in that agent that continues the text is offered after the cursor (drawn over the
 * screen, never into it, so the agent's redraws cannot smear it); Tab sends it.
 */
import { PROMPT_NEWLINE } from './view-keys.js';

/** Where the suggestion is shown. */
export interface SuggestionPort {
  show(suffix: string): void;
  hide(): void;
}

/** Prompts shorter than this are answers (a menu's number, a "y"), not worth offering again. */
export const MIN_PROMPT = 3;

const PASTE_START = '\u001b[200~';
const PASTE_END = '\u001b[201~';
/**
 * What the terminal sends on its own, not keys: focus in and out, mouse reports (both
 * encodings), and answers to the program's queries (device attributes and modes, `CSI ?…` and
 * `CSI >…`; the cursor's place; OSC colours; DCS strings).
 */
// eslint-disable-next-line no-control-regex -- terminal sequences are what it reads
const REPORT = /^(?:\u001b\[[IO]|\u001b\[M[\s\S]{3}|\u001b\[<\d+;\d+;\d+[Mm]|\u001b\[[?>][\d;]*[$]?[a-zA-Z]|\u001b\[\d+;\d+R|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001bP[^\u001b]*\u001b\\)+$/;

export class AgentPrompt {
  private text = '';
  private followed = true;
  private suffix = '';

  constructor(
    private readonly port: SuggestionPort,
    private history: readonly string[],
  ) {}

  updateHistory(list: readonly string[]): void {
    this.history = list;
  }

  /** One piece of the user's input: what the program is sent, and the prompt it submits, if any. */
  input(data: string): { send: string; submitted?: string } {
    if (data === '\t' && this.suffix) {
      const completion = this.suffix;
      this.text += completion;
      this.hide();
      return { send: completion };
    }
    if (data === '\r') {
      const prompt = this.text.trim();
      const submitted = this.followed && prompt.length >= MIN_PROMPT ? prompt : undefined;
      this.reset();
      return submitted ? { send: data, submitted } : { send: data };
    }
    if (REPORT.test(data)) return { send: data };
    if (data === PROMPT_NEWLINE) this.text += '\n';
    else if (data === '\u007f') this.text = this.text.slice(0, -1);
    else if (data === '\u0015') {
      this.text = '';
      this.followed = true;
    } else if (data.startsWith(PASTE_START) && data.endsWith(PASTE_END)) this.text += data.slice(PASTE_START.length, -PASTE_END.length);
    else if (data.startsWith('\u001b') || data.charCodeAt(0) < 32) this.followed = false;
    else this.text += data;
    this.suggest();
    return { send: data };
  }

  /** The newest earlier prompt that continues the text, or null. */
  findSuggestion(): string | null {
    if (!this.followed || !this.text) return null;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const entry = this.history[i];
      if (entry.startsWith(this.text) && entry !== this.text) return entry;
    }
    return null;
  }

  /** The suggestion shown now (empty when none). */
  get suggestion(): string {
    return this.suffix;
  }

  /** Nothing is followed any more (the program went away, the view is reset). */
  reset(): void {
    this.text = '';
    this.followed = true;
    this.hide();
  }

  private suggest(): void {
    const found = this.findSuggestion();
    const suffix = found ? found.slice(this.text.length) : '';
    if (suffix === this.suffix) return;
    if (!suffix) return this.hide();
    this.suffix = suffix;
    this.port.show(suffix);
  }

  private hide(): void {
    if (!this.suffix) return;
    this.suffix = '';
    this.port.hide();
  }
}
