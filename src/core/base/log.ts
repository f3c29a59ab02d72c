/**
 * Plain-text log lines on standard output and error, at three levels, and the same lines in
 * a log file of the data directory that a user can send with a problem report. Every core
 * module logs through here so tests can silence or capture it.
 *
 * Standard output and error may go away under us (the terminal that started the app was
 * closed, or its output was piped through `head`). A write to a closed pipe fails later,
 * as an `error` event of the stream; without a listener that event becomes an uncaught
 * exception, whose report writes again to the closed stream, and so on, one tick after the
 * other, starving everything else. So each standard stream is written only until it fails
 * once, and the file goes on alone after that.
 *
 * No secret reaches any of these outputs: tokens, authorisation headers, cookies and
 * credentials in addresses are masked, and so is every value registered as secret. The
 * desktop layer's lines come here too, as soon as this module loads.
 */
import { setPlatformLogSink } from '../../platform/log.js';
import { LogFile } from './log-file.js';
import { redactSecrets } from './redact.js';

export { errorMessage } from '../../shared/error-message.js';

export type LogLevel = 'info' | 'warn' | 'error';

type Sink = (level: LogLevel, line: string) => void;

/** One standard stream, written until its first failure. */
class StandardOutput {
  private closed = false;
  private watching = false;

  constructor(private readonly stream: () => NodeJS.WriteStream) {}

  write(text: string): void {
    if (this.closed) return;
    const stream = this.stream();
    if (!this.watching) {
      this.watching = true;
      stream.on('error', () => {
        this.closed = true;
      });
    }
    if (stream.destroyed || stream.writableEnded) {
      this.closed = true;
      return;
    }
    try {
      stream.write(text);
    } catch {
      this.closed = true;
    }
  }

  /** Whether writes have stopped for good. */
  get isClosed(): boolean {
    return this.closed;
  }
}

const stdout = new StandardOutput(() => process.stdout);
const stderr = new StandardOutput(() => process.stderr);

const defaultSink: Sink = (level, line) => {
  if (level === 'info') stdout.write(line + '\n');
  else stderr.write(line + '\n');
};

let sink: Sink = defaultSink;
let quiet = process.env.VELMORA_LOG === 'silent';
let file: LogFile | null = null;

/** Replaces where log lines go (tests). Returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Silences or restores the default output (the log file, when open, still gets every line). */
export function setQuiet(value: boolean): void {
  quiet = value;
}

/**
 * Starts writing every line to `logs/core.log` in `folder` as well. Returns the file's path;
 * a second call moves to the new folder.
 */
export function openLogFile(folder: string): string {
  file?.close();
  file = new LogFile(folder);
  return file.path;
}

/** The path of the open log file, or null. */
export function logFilePath(): string | null {
  return file?.path ?? null;
}

/** Stops writing the log file; resolves once what was written is on disk. */
export function closeLogFile(): Promise<void> {
  const closing = file;
  file = null;
  return closing ? closing.close() : Promise.resolve();
}

function format(parts: unknown[], withStack: boolean): string {
  return parts
    .map((p) => {
      if (p instanceof Error) {
        return p.stack && (withStack || process.env.VELMORA_LOG === 'debug') ? p.stack : `${p.name}: ${p.message}`;
      }
      if (typeof p === 'string') return p;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

const LEVEL_NAME: Record<LogLevel, string> = { info: 'INFO', warn: 'WARN', error: 'ERROR' };

function write(level: LogLevel, parts: unknown[], withStack = false): void {
  let line: string;
  try {
    line = redactSecrets(format(parts, withStack));
  } catch {
    return;
  }
  if (file) file.append(`${new Date().toISOString()} ${LEVEL_NAME[level]} ${line}\n`);
  if (quiet && sink === defaultSink) return;
  try {
    sink(level, line);
  } catch {}
}

/** The core's logger. The first argument is usually a bracketed tag such as `[cache]`. */
export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
  /** An error line that carries the stack of each error among `parts`. */
  errorWithStack: (...parts: unknown[]) => write('error', parts, true),
};

setPlatformLogSink((level, parts) => write(level, parts));

/** Prints a line of the command's own output (not a log line) on standard output, safely. */
export function printLine(text: string): void {
  stdout.write(text + '\n');
}

/** Whether the standard outputs still take lines (tests of the closed-pipe case). */
export function standardOutputsOpen(): { stdout: boolean; stderr: boolean } {
  return { stdout: !stdout.isClosed, stderr: !stderr.isClosed };
}
