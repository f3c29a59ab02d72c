/**
 * Plain-text log lines on standard output and error, at three levels. Every core module
 * logs through here so tests can silence or capture it.
 */
export type LogLevel = 'info' | 'warn' | 'error';

type Sink = (level: LogLevel, line: string) => void;

const defaultSink: Sink = (level, line) => {
  if (level === 'info') process.stdout.write(line + '\n');
  else process.stderr.write(line + '\n');
};

let sink: Sink = defaultSink;
let quiet = process.env.VELMORA_LOG === 'silent';

/** Replaces where log lines go (tests). Returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Silences or restores the default output. */
export function setQuiet(value: boolean): void {
  quiet = value;
}

function format(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (p instanceof Error) return p.stack && process.env.VELMORA_LOG === 'debug' ? p.stack : `${p.name}: ${p.message}`;
      if (typeof p === 'string') return p;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

function write(level: LogLevel, parts: unknown[]): void {
  if (quiet && sink === defaultSink) return;
  sink(level, format(parts));
}

/** The core's logger. The first argument is usually a bracketed tag such as `[cache]`. */
export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};

/** The message text of anything thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
