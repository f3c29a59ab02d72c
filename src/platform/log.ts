/**
 * The desktop layer's log. The layer sits below the core and may not import it, so its
 * lines go to a sink the process wires in: the core's log routes them into its own outputs
 * and log file as soon as it loads. Until then (or in a program without the core) warnings
 * and errors go to standard error.
 */
export { errorMessage } from '../shared/error-message.js';

export type PlatformLogLevel = 'info' | 'warn' | 'error';

/** Where the layer's lines go; `parts` as given to `log.info` and the like. */
export type PlatformLogSink = (level: PlatformLogLevel, parts: unknown[]) => void;

const fallbackSink: PlatformLogSink = (level, parts) => {
  if (level === 'info' || process.env.VELMORA_LOG === 'silent') return;
  try {
    process.stderr.write(parts.map((part) => (part instanceof Error ? part.message : String(part))).join(' ') + '\n');
  } catch {}
};

let sink: PlatformLogSink = fallbackSink;

/** Sends the layer's lines to `next`. Returns a function that restores the previous sink. */
export function setPlatformLogSink(next: PlatformLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

function write(level: PlatformLogLevel, parts: unknown[]): void {
  try {
    sink(level, parts);
  } catch {}
}

/** The desktop layer's logger; the first argument is usually a bracketed tag such as `[window]`. */
export const log = {
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};
