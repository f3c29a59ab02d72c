/**
 * Writes a download body to disk as it arrives: into a temporary file beside the target,
 * renamed to the installer's name only once the body is complete and of the announced size
 * (and of the expected SHA-256 when one is known). A download that fails or is cut off leaves
 * no file under the installer's name, and the core never holds the whole installer in memory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, realpath, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
const MB = 1024 * 1024;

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
  /** The SHA-256 the file must have (lower-case hex), when known. */
  sha256?: string | null;
  /** Called after each chunk whose progress record differs from the last one sent. */
  onProgress?: (progress: DownloadProgress) => void;
}

export interface SavedFile {
  path: string;
  bytes: number;
  sha256: string;
}

/** Streams `body` to `dir/fileName` through a temporary file; throws (leaving nothing) on any failure. */
export async function saveDownload(body: ReadableStream<Uint8Array>, options: SaveOptions): Promise<SavedFile> {
  const { announcedSize, listedSize } = options;
  if (announcedSize > 0 && listedSize != null && listedSize !== announcedSize) {
    await body.cancel().catch(() => {});
    throw new Error(`Download size ${announcedSize} does not match the release's ${listedSize} bytes`);
  }
  const expected = announcedSize > 0 ? announcedSize : listedSize ?? 0;
  await mkdir(options.dir, { recursive: true });
  const dir = await realpath(options.dir);
  const target = join(dir, options.fileName);
  const temp = join(dir, `.${options.fileName}.${randomBytes(6).toString('hex')}.part`);
  // Exclusive create: never through a link or over a file someone else put there.
  const handle = await open(temp, 'wx', 0o600);
  const hash = createHash('sha256');
  let received = 0;
  let last = '';
  let closed = false;
  try {
    const reader = body.getReader();
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new Error(`Download interrupted after ${received} bytes: ${error instanceof Error ? error.message : String(error)}`);
        }
        const { done, value } = chunk;
        if (done) break;
        received += value.byteLength;
        if (expected > 0 && received > expected) throw new Error(`Download is larger than the announced ${expected} bytes`);
        hash.update(value);
        await handle.write(value);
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
      reader.releaseLock();
    }
    if (expected > 0 && received !== expected) throw new Error(`Download incomplete: received ${received} of ${expected} bytes`);
    const sha256 = hash.digest('hex');
    if (options.sha256 && sha256 !== options.sha256) throw new Error(`Checksum mismatch for ${options.fileName}: the download does not match the release's SHA256SUMS`);
    await handle.sync();
    await handle.close();
    closed = true;
    await rename(temp, target);
    return { path: target, bytes: received, sha256 };
  } catch (error) {
    await body.cancel().catch(() => {});
    if (!closed) await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** The SHA-256 of a file, read in pieces (lower-case hex). */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(path, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => {});
  }
  return hash.digest('hex');
}
