/**
 * Writes a download body to disk as it arrives: into a temporary file beside the target,
 * renamed to the installer's name only once the body is complete and of the announced size.
 * A download that fails or is cut off leaves no file under the installer's name, and the core
 * never holds the whole installer in memory. The file is not synced to disk before the rename,
 * and its checksum is not taken here: the install checks the signature or checksum of the file
 * as it lies on disk then, which also refuses whatever a crash could have left.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const MB = 1024 * 1024;
/** Largest download taken: one of unknown size stops here, and a larger announced size is refused. */
export const MAX_DOWNLOAD_BYTES = 1024 * MB;
/** Size of one write to the file, and how many such pieces may be under way at once. */
const PIECE_BYTES = MB;
const PIECES = 4;

/** One progress record as the core pushes it. */
export type DownloadProgress = {
  percent: number;
  receivedMB: number;
  totalMB: number | null;
};

/** The progress record for `received` of `total` bytes (total 0: unknown). */
export function progressOf(received: number, total: number): DownloadProgress {
  const known = total > 0;
  return {
    percent: known ? Math.min(100, Math.floor((received / total) * 100)) : -1,
    receivedMB: Math.round((received / MB) * 10) / 10,
    totalMB: known ? Math.round((total / MB) * 10) / 10 : null,
  };
}

export interface SaveOptions {
  /** Folder the file goes to (created when missing). */
  dir: string;
  /** The final file name (a single safe segment). */
  fileName: string;
  /** The size the server announced (Content-Length); 0 when it announced none. */
  announcedSize: number;
  /** The size the release lists for the asset, when it lists one. */
  listedSize?: number | null;
  /** Largest download taken (default `MAX_DOWNLOAD_BYTES`). */
  maxBytes?: number;
  /** Longest wait for the next chunk before the download counts as stalled (default 60 s). */
  idleTimeoutMs?: number;
  /** Called after each chunk whose progress record differs from the last one sent. */
  onProgress?: (progress: DownloadProgress) => void;
}

export interface SavedFile {
  path: string;
  bytes: number;
}

/** Streams `body` to `dir/fileName` through a temporary file; throws (leaving nothing) on any failure. */
export async function saveDownload(body: ReadableStream<Uint8Array>, options: SaveOptions): Promise<SavedFile> {
  const { announcedSize, listedSize } = options;
  if (announcedSize > 0 && listedSize != null && listedSize !== announcedSize) {
    await body.cancel().catch(() => {});
    throw new Error(`Download size ${announcedSize} does not match the release's ${listedSize} bytes`);
  }
  const expected = announcedSize > 0 ? announcedSize : listedSize ?? 0;
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  if (expected > maxBytes) {
    await body.cancel().catch(() => {});
    throw new Error(`Download of ${expected} bytes is larger than the ${Math.round(maxBytes / MB)} MB an installer may be`);
  }
  await mkdir(options.dir, { recursive: true });
  const dir = await realpath(options.dir);
  const target = join(dir, options.fileName);
  const temp = join(dir, `.${options.fileName}.${randomBytes(6).toString('hex')}.part`);
  // Exclusive create: never through a link or over a file someone else put there.
  const handle = await open(temp, 'wx', 0o600);
  const idleMs = options.idleTimeoutMs ?? 60_000;
  const writer = new PieceWriter(handle);
  let received = 0;
  let last = '';
  let closed = false;
  // One watch for the whole download: a body that stops sending is cancelled.
  let lastData = Date.now();
  let stalled = false;
  const reader = body.getReader();
  const watch = setInterval(() => {
    if (Date.now() - lastData < idleMs) return;
    stalled = true;
    void reader.cancel().catch(() => {});
  }, Math.max(10, Math.min(1000, idleMs / 4)));
  watch.unref();
  try {
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        lastData = Date.now();
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new Error(`Download interrupted after ${received} bytes: ${error instanceof Error ? error.message : String(error)}`);
        }
        lastData = Date.now();
        if (stalled) throw new Error(`Download interrupted after ${received} bytes: no data for ${Math.round(idleMs / 1000)} s`);
        const { done, value } = chunk;
        if (done) break;
        received += value.byteLength;
        if (expected > 0 && received > expected) throw new Error(`Download is larger than the announced ${expected} bytes`);
        // A body of unknown size is cut off before it can fill the disk.
        if (received > maxBytes) throw new Error(`Download is larger than the ${Math.round(maxBytes / MB)} MB an installer may be`);
        await writer.add(value);
        if (options.onProgress) {
          const progress = progressOf(received, announcedSize);
          const key = `${progress.percent}/${progress.receivedMB}`;
          if (key !== last) {
            last = key;
            options.onProgress(progress);
          }
        }
      }
    } finally {
      clearInterval(watch);
      reader.releaseLock();
    }
    await writer.finish();
    if (expected > 0 && received !== expected) throw new Error(`Download incomplete: received ${received} of ${expected} bytes`);
    await handle.close();
    closed = true;
    await rename(temp, target);
    return { path: target, bytes: received };
  } catch (error) {
    await body.cancel().catch(() => {});
    await writer.abort();
    if (!closed) await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** The SHA-256 of a file, read in pieces of a megabyte (lower-case hex). */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'r');
  try {
    for await (const chunk of handle.createReadStream({ highWaterMark: MB })) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest('hex');
}

/**
 * Writes the body through a fixed set of pieces: chunks are copied into the current piece and
 * a full piece is queued for writing (the writes run one at a time, in order) while the next
 * pieces fill; the body is read on until every piece waits for its write. A piece is reused
 * once written, so memory stays at `PIECES` pieces whatever the download's size, the network's
 * chunks are let go at once, and the file gets a few large writes instead of one per chunk.
 */
export class PieceWriter {
  private readonly memory = Buffer.allocUnsafeSlow(PIECE_BYTES * PIECES);
  private readonly free = Array.from({ length: PIECES }, (_, i) => i);
  private waiting: (() => void)[] = [];
  private slot = -1;
  private fill = 0;
  private writing: Promise<void> = Promise.resolve();
  /** The first write that failed; nothing is written after it. */
  private failure: { error: unknown } | null = null;

  constructor(private readonly handle: Pick<FileHandle, 'write'>) {}

  private view(slot: number, length: number): Buffer {
    return this.memory.subarray(slot * PIECE_BYTES, slot * PIECE_BYTES + length);
  }

  private async acquire(): Promise<number> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      const slot = this.free.shift();
      if (slot !== undefined) return slot;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private release(slot: number): void {
    this.free.push(slot);
    for (const wake of this.waiting.splice(0)) wake();
  }

  async add(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.byteLength; ) {
      if (this.slot < 0) {
        this.slot = await this.acquire();
        this.fill = 0;
      }
      const n = Math.min(PIECE_BYTES - this.fill, chunk.byteLength - offset);
      this.view(this.slot, PIECE_BYTES).set(chunk.subarray(offset, offset + n), this.fill);
      this.fill += n;
      offset += n;
      if (this.fill === PIECE_BYTES) this.submit();
    }
  }

  /** Queues the current piece behind the writes before it. */
  private submit(): void {
    const slot = this.slot;
    const piece = this.view(slot, this.fill);
    this.slot = -1;
    this.fill = 0;
    const write = this.writing.then(() => this.writeAll(piece));
    // The piece is free again once its write has ended, or was skipped after a failure.
    write.then(
      () => this.release(slot),
      (error: unknown) => {
        this.failure ??= { error };
        this.release(slot);
      },
    );
    this.writing = write;
  }

  /** Writes the whole piece (a write may take less than it was given). */
  private async writeAll(piece: Buffer): Promise<void> {
    for (let done = 0; done < piece.length; ) done += (await this.handle.write(piece, done, piece.length - done)).bytesWritten;
  }

  /** Writes what is left. */
  async finish(): Promise<void> {
    if (this.slot >= 0 && this.fill > 0) this.submit();
    await this.writing;
  }

  async abort(): Promise<void> {
    await this.writing.catch(() => {});
  }
}
