/**
 * A telemetry ingest service on 127.0.0.1 for tests and the demo: it answers `POST /ingest`
 * with 202 (or a chosen status) and records every body and its headers.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One received request. */
export interface ReceivedPost {
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed body, or the raw text when it was not JSON. */
  body: unknown;
  /** Body length in bytes, to check against `Content-Length`. */
  bytes: number;
}

/** The running stand-in. */
export interface TelemetryIngest {
  /** The ingest address (`http://127.0.0.1:<port>/ingest`). */
  url: string;
  posts: ReceivedPost[];
  /** The records of every post, flattened from `{"log": [...]}`. */
  records(): Record<string, any>[];
  /** Resolves once at least `count` records arrived (rejects after `timeoutMs`). */
  waitForRecords(count: number, timeoutMs?: number): Promise<Record<string, any>[]>;
  /** Changes the answer status (202 by default). */
  answerWith(status: number): void;
  stop(): Promise<void>;
}

/** Starts the stand-in on a free loopback port. */
export async function startTelemetryIngest(): Promise<TelemetryIngest> {
  const posts: ReceivedPost[] = [];
  let status = 202;
  const waiters = new Set<() => void>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let body: unknown = raw.toString('utf8');
      try {
        body = JSON.parse(body as string);
      } catch {}
      if (req.method === 'POST') posts.push({ path: req.url ?? '', headers: req.headers, body, bytes: raw.length });
      res.statusCode = req.method === 'POST' && req.url === '/ingest' ? status : 404;
      res.end();
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const records = () =>
    posts.flatMap((p) => {
      const log = (p.body as { log?: unknown } | null)?.log;
      return Array.isArray(log) ? (log as Record<string, any>[]) : [];
    });
  return {
    url: `http://127.0.0.1:${port}/ingest`,
    posts,
    records,
    waitForRecords(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (records().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(records());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} telemetry records, got ${records().length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    answerWith(next) {
      status = next;
    },
    stop: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
