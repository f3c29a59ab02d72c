/**
 * The runtime file: tells `velmora call` where the running core of this user listens and
 * which secret opens it. Readable by its owner only; removed when the core quits.
 */
import { closeSync, fstatSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainObject } from '../../shared/schema.js';

/** What the runtime file holds. */
export interface RuntimeInfoFile {
  port: number;
  secret: string;
  pid: number;
  version: string;
}

/** The runtime file's path inside the runtime folder. */
export const runtimeFilePath = (runtimeDir: string) => join(runtimeDir, 'core.json');

/** Writes the file afresh with owner-only permissions. */
export function writeRuntimeFile(path: string, info: RuntimeInfoFile): void {
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(info));
  } finally {
    closeSync(fd);
  }
}

/** Reads the file, refusing one that others could read or that another user owns. */
export function readRuntimeFile(path: string): RuntimeInfoFile {
  const fd = openSync(path, 'r');
  try {
    if (process.platform !== 'win32') {
      const stat = fstatSync(fd);
      if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
        throw new Error(`${path} belongs to another user`);
      }
      if ((stat.mode & 0o077) !== 0) throw new Error(`${path} is readable by other users; refusing it`);
    }
    const parsed: unknown = JSON.parse(readFileSync(fd, 'utf8'));
    if (
      !isPlainObject(parsed) ||
      !Number.isInteger(parsed.port) ||
      typeof parsed.secret !== 'string' ||
      !Number.isInteger(parsed.pid)
    ) {
      throw new Error(`${path} is not a valid runtime file`);
    }
    return parsed as unknown as RuntimeInfoFile;
  } finally {
    closeSync(fd);
  }
}

/** Removes the file if it still belongs to this process. */
export function removeRuntimeFile(path: string, pid = process.pid): void {
  try {
    const info = JSON.parse(readFileSync(path, 'utf8')) as { pid?: number };
    if (info.pid === pid) rmSync(path, { force: true });
  } catch {}
}
