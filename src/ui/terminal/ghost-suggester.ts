/**
 * Input suggestions on a terminal's command line: follows what the user types, finds the
 * newest history entry that continues it and draws the rest as dim text after the cursor
 * (with cursor save and restore, so the line is never redrawn). Tab sends the suggestion to
 * the program. Full-screen programs (alternate screen or application cursor keys) switch
 * it off until they leave.
 */

/** The part of the terminal view the suggester draws into. */
export interface GhostTarget {
  write(data: string): void;
}

const ESC = '\u001b';
const TUI_ON = [`${ESC}[?1049h`, `${ESC}[?47h`, `${ESC}[?1h`];
const TUI_OFF = [`${ESC}[?1049l`, `${ESC}[?47l`, `${ESC}[?1l`];
const SAVE = `${ESC}7`;
const RESTORE = `${ESC}8`;
const GHOST_STYLE = `${ESC}[2;38;5;240m`;
const RESET = `${ESC}[0m`;

export class GhostSuggester {
  private buffer = '';
  private ghostText = '';
  private tuiActive = false;

  constructor(
    private readonly term: GhostTarget,
    private history: readonly string[],
  ) {}

  updateHistory(list: readonly string[]): void {
    this.history = list;
  }

  /** Watches the program's output for full-screen programs. */
  onPtyData(chunk: string): void {
    if (TUI_ON.some((s) => chunk.includes(s))) {
      this.clearGhost();
      this.buffer = '';
      this.tuiActive = true;
    }
    if (TUI_OFF.some((s) => chunk.includes(s))) {
      this.tuiActive = false;
      this.buffer = '';
    }
  }

  /** Takes one piece of user input; answers what the program is sent. */
  handleInput(text: string): string {
    if (this.tuiActive) return text;
    if (text === '\t' && this.ghostText) {
      const completion = this.ghostText;
      this.clearGhost();
      this.buffer += completion;
      return completion;
    }
    if (text === '\r') {
      this.clearGhost();
      this.buffer = '';
      return text;
    }
    if (text === '\u007f') {
      if (this.buffer) {
        this.buffer = this.buffer.slice(0, -1);
        this.updateGhost();
      } else this.clearGhost();
      return text;
    }
    if (text.startsWith(ESC) || text.charCodeAt(0) < 32) {
      this.clearGhost();
      this.buffer = '';
      return text;
    }
    this.buffer += text;
    this.updateGhost();
    return text;
  }

  updateGhost(): void {
    const suggestion = this.findSuggestion();
    if (suggestion === null) return this.clearGhost();
    const suffix = suggestion.slice(this.buffer.length);
    if (!suffix) return this.clearGhost();
    if (suffix === this.ghostText) return;
    this.clearGhost();
    this.ghostText = suffix;
    this.displayGhost();
  }

  /** The newest history entry that continues the buffer, or null. */
  findSuggestion(): string | null {
    if (!this.buffer) return null;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const entry = this.history[i];
      if (entry.startsWith(this.buffer) && entry !== this.buffer) return entry;
    }
    return null;
  }

  displayGhost(): void {
    this.term.write(`${SAVE}${GHOST_STYLE}${this.ghostText}${RESET}${RESTORE}`);
  }

  clearGhost(): void {
    if (!this.ghostText) return;
    this.term.write(`${SAVE}${' '.repeat([...this.ghostText].length)}${RESTORE}`);
    this.ghostText = '';
  }

  isTuiActive(): boolean {
    return this.tuiActive;
  }

  reset(): void {
    this.clearGhost();
    this.buffer = '';
  }

  getCurrentBuffer(): string {
    return this.buffer;
  }

  /** The suggestion suffix now drawn (empty when none). */
  get ghost(): string {
    return this.ghostText;
  }
}
