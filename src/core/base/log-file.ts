/**
 * The core's own log file, `logs/core.log` in the data directory, kept to a few MB: when it
 * passes its size it becomes `core.1.log` (replacing the previous one) and a fresh file is
 * started. Lines are appended through a stream, so logging never waits on the disk; when
 * the disk falls far behind, lines are dropped and the count of dropped lines is written
 * once it catches up.
 */
import { createWriteStream, mkdirSync, openSync, renameSync, statSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';

/** Size at which the file is rotated. */
export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;
/** Bytes waiting for the disk beyond which lines are dropped. */
const MAX_PENDING_BYTES = 1024 * 1024;

export const LOG_DIR_NAME = 'logs';
export const LOG_FILE_NAME = 'core.log';
export const PREVIOUS_LOG_FILE_NAME = 'core.1.log';

/** One log file with its rotation. Never throws: a file that cannot be written is given up. */
export class LogFile {
  readonly path: string;
  private readonly previousPath: string;
  private stream: WriteStream | null = null;
  private size = 0;
  private dropped = 0;
  private failed = false;

  constructor(
    folder: string,
    private readonly maxBytes = LOG_FILE_MAX_BYTES,
  ) {
    const dir = join(folder, LOG_DIR_NAME);
    this.path = join(dir, LOG_FILE_NAME);
    this.previousPath = join(dir, PREVIOUS_LOG_FILE_NAME);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      try {
        this.size = statSync(this.path).size;
      } catch {}
      this.open();
    } catch {
      this.failed = true;
    }
  }

  private open(): void {
    // Opened at once, so a rotation right after finds the file where its name says.
    const fd = openSync(this.path, 'a', 0o600);
    const stream = createWriteStream(this.path, { fd });
    stream.on('error', () => {
      this.failed = true;
      this.stream = null;
    });
    this.stream = stream;
  }

  append(line: string): void {
    if (this.failed || !this.stream) return;
    if (this.stream.writableLength > MAX_PENDING_BYTES) {
      this.dropped++;
      return;
    }
    if (this.dropped > 0) {
      const note = `${new Date().toISOString()} WARN [log] ${this.dropped} lines dropped while the disk was behind\n`;
      this.dropped = 0;
      this.put(note);
    }
    this.put(line);
  }

  private put(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    if (!this.stream) return;
    this.stream.write(text);
    this.size += bytes;
  }

  /** The full file becomes the previous one; what the old stream still holds lands there. */
  private rotate(): void {
    const old = this.stream;
    try {
      renameSync(this.path, this.previousPath);
    } catch {}
    old?.end();
    this.size = 0;
    try {
      this.open();
    } catch {
      this.failed = true;
      this.stream = null;
    }
  }

  /** Ends the file; resolves once its lines are written. */
  close(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.failed = true;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => stream.end(() => resolve()));
  }
}
