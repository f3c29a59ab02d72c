/** Posting one telemetry record to the ingest service: fire-and-forget, no retry, no queue. */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorMessage, log } from '../base/log.js';

/** Give up on an ingest request after this long. */
export const INGEST_TIMEOUT_MS = 15_000;

/**
 * Posts `{"log":[record]}` with the key in `x-api-key`. Resolves when the exchange is over
 * (for tests and orderly shutdown); never rejects. A status other than 202 and request
 * failures are only logged.
 */
export function postRecord(endpoint: string, apiKey: string, record: unknown): Promise<void> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch (error) {
      log.warn('Telemetry request error:', errorMessage(error));
      resolve();
      return;
    }
    const body = Buffer.from(JSON.stringify({ log: [record] }), 'utf8');
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    try {
      const req = send(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'x-api-key': apiKey, 'Content-Length': body.length },
          timeout: INGEST_TIMEOUT_MS,
        },
        (res) => {
          if (res.statusCode !== 202) log.warn(`Telemetry error: status ${res.statusCode}`);
          res.resume();
          res.on('end', resolve);
          res.on('error', () => resolve());
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer within ${INGEST_TIMEOUT_MS} ms`)));
      req.on('error', (error) => {
        log.warn('Telemetry request error:', errorMessage(error));
        resolve();
      });
      req.end(body);
    } catch (error) {
      log.warn('Telemetry request error:', errorMessage(error));
      resolve();
    }
  });
}
