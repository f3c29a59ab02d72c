/**
 * When a session wants the user: its program rings the bell, sends a notification (OSC 9 as
 * iTerm2 has it, OSC 777 `notify;title;body` as rxvt has it), or an agent falls quiet after
 * answering a prompt (output after the user's Enter, then QUIET_MS of nothing: it waits for
 * input). The view feeds the watch; what it reports is marked on the session's row.
 */

/** Why a session wants the user. */
export type AttentionKind = 'bell' | 'notification' | 'waiting';

export interface Attention {
  kind: AttentionKind;
  /** The notification's own words. */
  text?: string;
}

/** Quiet after an answer that counts as waiting for input. */
export const QUIET_MS = 3000;
/** Output after Enter below which nothing counts as an answer (the echo, a redrawn prompt). */
export const ANSWER_CHARS = 400;
/** Longest notification text kept. */
const MAX_TEXT = 300;

/** The words of an OSC 9 payload, or null for ConEmu's progress and other numbered forms. */
export function osc9Text(data: string): string | null {
  if (/^\d+(;|$)/.test(data)) return null;
  const text = data.trim();
  return text ? text.slice(0, MAX_TEXT) : null;
}

/** The words of an OSC 777 payload (`notify;title;body`), or null for anything else. */
export function osc777Text(data: string): string | null {
  const [what, title = '', ...body] = data.split(';');
  if (what !== 'notify') return null;
  const text = [title.trim(), body.join(';').trim()].filter(Boolean).join(': ');
  return text ? text.slice(0, MAX_TEXT) : null;
}

export class AttentionWatch {
  private armed = false;
  private answered = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly report: (attention: Attention) => void,
    /** Only agents are watched for quiet (a shell's prompt is quiet by nature). */
    private readonly watchQuiet: boolean,
    private readonly quietMs = QUIET_MS,
  ) {}

  /** The user submitted input (Enter): what follows is an answer. */
  submitted(): void {
    this.armed = this.watchQuiet;
    this.answered = 0;
    clearTimeout(this.timer);
  }

  /** Output arrived. */
  output(chars: number): void {
    if (!this.armed) return;
    this.answered += chars;
    if (this.answered < ANSWER_CHARS) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.armed = false;
      this.report({ kind: 'waiting' });
    }, this.quietMs);
  }

  bell(): void {
    this.report({ kind: 'bell' });
  }

  notification(text: string | null): void {
    if (text) this.report({ kind: 'notification', text });
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.armed = false;
  }
}

/** The line a desktop notification and a row's mark say. */
export function attentionText(attention: Attention): string {
  switch (attention.kind) {
    case 'bell':
      return 'Rang the bell';
    case 'notification':
      return attention.text ?? 'Sent a notification';
    case 'waiting':
      return 'Waiting for your input';
  }
}
