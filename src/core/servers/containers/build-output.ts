/**
 * Reading a runtime's build output while it prints it: the step it is at (Podman and
 * classic Docker number their steps in plain lines, BuildKit in `#n [i/n]` lines), and
 * the last part of everything it printed, kept for the user when the build fails. The
 * output is the runtime's text about a folder from the servers source: it is only ever
 * shown, never run or parsed for anything else.
 */
import type { BuildStepProgress } from '../../../shared/types/deploy.js';

/** One build step as the runtime numbered it. */
export type BuildStep = BuildStepProgress;

/** Longest instruction text kept for a step. */
const INSTRUCTION_LIMIT = 160;
/** How much of the output is kept for the failure details. */
const TAIL_LINES = 40;
const TAIL_CHARS = 4000;

const STEP_LINES = [
  // podman / buildah: "STEP 3/7: RUN npm ci"
  /^STEP (\d+)\/(\d+): (.+)$/,
  // classic docker: "Step 3/7 : RUN npm ci"
  /^Step (\d+)\/(\d+) : (.+)$/,
  // docker buildkit: "#5 [3/7] RUN npm ci", "#8 [builder 2/5] COPY . .", "#9 ERROR [3/7] ..." is not a start
  /^#\d+ \[(?:[^\]\s]+ )?(\d+)\/(\d+)\] (.+)$/,
];

/** Control characters and terminal colour codes a runtime may print; they mean nothing as text. */
// eslint-disable-next-line no-control-regex -- terminal control sequences are what it strips
const ESCAPES = /\u001b\[[0-9;?]*[A-Za-z]|[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** The text of a runtime's output without terminal codes, with line ends made plain. */
export function plainOutput(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(ESCAPES, '');
}

/** The step a line of build output starts, or null when it starts none. */
export function buildStepOf(line: string): BuildStep | null {
  const text = line.trim();
  for (const pattern of STEP_LINES) {
    const match = pattern.exec(text);
    if (!match) continue;
    const index = Number(match[1]);
    const total = Number(match[2]);
    if (!(index >= 1 && total >= index)) return null;
    const instruction = match[3].trim();
    return {
      index,
      total,
      instruction: instruction.length > INSTRUCTION_LIMIT ? `${instruction.slice(0, INSTRUCTION_LIMIT - 1)}…` : instruction,
    };
  }
  return null;
}

/** The last `lines` lines of a text, and at most `chars` characters of them. */
export function lastLines(text: string, lines = TAIL_LINES, chars = TAIL_CHARS): string {
  const kept = plainOutput(text).trimEnd().split('\n').slice(-lines).join('\n');
  return kept.length > chars ? kept.slice(-chars) : kept;
}

/**
 * Follows one build's output as it arrives in pieces: calls `onStep` whenever a new step
 * starts, and keeps the last part of the output and the last step seen.
 */
export class BuildOutputReader {
  private partial = '';
  private kept: string[] = [];
  private keptChars = 0;
  /** The step the build was at last. */
  lastStep: BuildStep | null = null;

  constructor(private readonly onStep: (step: BuildStep) => void = () => {}) {}

  /** Takes the next piece of output, from either stream. */
  push(chunk: string): void {
    // Codes are taken out of whole lines only: a piece may end inside one.
    const lines = (this.partial + chunk).split('\n');
    this.partial = lines.pop() ?? '';
    // A line that never ends (a progress bar) is not kept whole.
    if (this.partial.length > TAIL_CHARS) this.partial = this.partial.slice(-TAIL_CHARS);
    for (const line of lines) {
      // A CR LF line end is one end, not a carriage return and an empty line.
      const whole = line.endsWith('\r') ? line.slice(0, -1) : line;
      for (const part of plainOutput(whole).split('\n')) this.line(part);
    }
  }

  /** Everything kept so far, the unfinished last line included. */
  tail(): string {
    return lastLines([...this.kept, plainOutput(this.partial)].join('\n'));
  }

  private line(line: string): void {
    this.kept.push(line);
    this.keptChars += line.length + 1;
    while (this.kept.length > TAIL_LINES * 2 || this.keptChars > TAIL_CHARS * 2) {
      this.keptChars -= (this.kept.shift() ?? '').length + 1;
    }
    const step = buildStepOf(line);
    if (!step) return;
    const last = this.lastStep;
    this.lastStep = step;
    if (!last || last.index !== step.index || last.total !== step.total || last.instruction !== step.instruction) {
      this.onStep(step);
    }
  }
}
