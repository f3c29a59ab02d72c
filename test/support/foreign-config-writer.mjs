// Another program that rewrites a JSON configuration file every few milliseconds, the way
// Claude Code does (read, parse, change one key, temporary file and rename), either under
// its `<file>.lock` folder or, like a careless tool, without any lock. Each cycle stores
// its own counter and checks that its previous write is still there. Runs until the stop
// file appears, then writes its log (every write's times: read, rename called, rename
// returned; and the writes it found lost).
//   node foreign-config-writer.mjs <file> <lock|nolock> <stop file> <log file>
import { existsSync, mkdirSync, readFileSync, renameSync, rmdirSync, statSync, writeFileSync } from 'node:fs';

const [file, mode, stopFile, logFile] = process.argv.slice(2);
const useLock = mode === 'lock';
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);
const now = () => Number(process.hrtime.bigint()) / 1e6; // the same clock in every process

function lock() {
  for (;;) {
    try {
      mkdirSync(`${file}.lock`);
      return;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(`${file}.lock`).mtimeMs > 10_000) rmdirSync(`${file}.lock`);
      } catch {}
      sleep(1);
    }
  }
}

const writes = [];
const lost = [];
let n = 0;
let last = 0;
let lastTimes = { renameAt: 0, doneAt: 0 };
while (!existsSync(stopFile)) {
  if (useLock) lock();
  const readAt = now();
  const doc = JSON.parse(readFileSync(file, 'utf8'));
  if (last && (doc.foreignWriter?.n ?? 0) < last) lost.push({ n: last, ...lastTimes });
  doc.foreignWriter = { n: ++n };
  const temp = `${file}.tmp.${process.pid}.${n}`;
  writeFileSync(temp, JSON.stringify(doc, null, 2));
  const renameAt = now();
  renameSync(temp, file);
  const doneAt = now();
  if (useLock) rmdirSync(`${file}.lock`);
  writes.push({ n, readAt, renameAt, doneAt });
  last = n;
  lastTimes = { renameAt, doneAt };
  sleep(2);
}
const doc = JSON.parse(readFileSync(file, 'utf8'));
if ((doc.foreignWriter?.n ?? 0) < last) lost.push({ n: last, ...lastTimes });
writeFileSync(logFile, JSON.stringify({ writes, lost }));
