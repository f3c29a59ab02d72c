/**
 * The one price table of the agents' spend (session cost, local spend): US dollars per million
 * tokens by model, how a model name finds its row, and the price of token counts. Names are
 * read as Claude Code writes them (`claude-opus-4-5-…`, `claude-3-7-sonnet-…`, a date suffix or
 * none). A name whose version the table lacks takes the newest row of its family and its cost
 * is marked an estimate. The catalogue repository may carry `model-prices.json`, which
 * overrides or extends the rows.
 */
import { isPlainObject } from '../../shared/schema.js';
import type { ReplyTokens } from './log-lines.js';

export type ModelFamily = 'opus' | 'sonnet' | 'haiku';

/** Prices of one model, dollars per million tokens. */
export interface ModelPrices {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite5m: number;
  cacheWrite1h: number;
}

/** One row: a family and a version (`4.5`), with its prices. */
export interface PriceRow extends ModelPrices {
  family: ModelFamily;
  version: string;
}

const row = (family: ModelFamily, version: string, p: [number, number, number, number, number]): PriceRow => ({
  family,
  version,
  input: p[0],
  output: p[1],
  cacheRead: p[2],
  cacheWrite5m: p[3],
  cacheWrite1h: p[4],
});

/** The built-in table. */
export const PRICE_TABLE: readonly PriceRow[] = [
  row('opus', '4', [15, 75, 1.5, 18.75, 30]),
  row('opus', '4.1', [15, 75, 1.5, 18.75, 30]),
  row('opus', '4.5', [5, 25, 0.5, 6.25, 10]),
  row('opus', '4.6', [5, 25, 0.5, 6.25, 10]),
  row('sonnet', '3.7', [3, 15, 0.3, 3.75, 6]),
  row('sonnet', '4', [3, 15, 0.3, 3.75, 6]),
  row('sonnet', '4.5', [3, 15, 0.3, 3.75, 6]),
  row('sonnet', '4.6', [3, 15, 0.3, 3.75, 6]),
  row('haiku', '3.5', [0.8, 4, 0.08, 1, 1.6]),
  row('haiku', '4.5', [1, 5, 0.1, 1.25, 2]),
];

/** The name of the catalogue file that overrides or extends the table. */
export const MODEL_PRICES_FILE = 'model-prices.json';

/** Family and version of a model name (`claude-opus-4-5-20251101` → opus 4.5), or null without a family. */
export function parseModel(name: string): { family: ModelFamily; version: string | null } | null {
  const family = (['opus', 'sonnet', 'haiku'] as const).find((f) => name.includes(f));
  if (!family) return null;
  // Version numbers stand next to the family: after it (`opus-4-5`) or before it (`3-7-sonnet`).
  const parts = name.split(/[-_.@]/);
  const at = parts.indexOf(family);
  const isNumber = (p: string | undefined) => p !== undefined && /^\d{1,2}$/.test(p);
  let version: string | null = null;
  if (at >= 0 && isNumber(parts[at + 1])) {
    version = isNumber(parts[at + 2]) ? `${parts[at + 1]}.${parts[at + 2]}` : parts[at + 1];
  } else if (at >= 1 && isNumber(parts[at - 1])) {
    version = isNumber(parts[at - 2]) ? `${parts[at - 2]}.${parts[at - 1]}` : parts[at - 1];
  } else if (at < 0) {
    return { family, version: null };
  }
  return { family, version };
}

/** The price of token counts, dollars. */
export function priceOf(tokens: ReplyTokens, p: ModelPrices): number {
  return (
    (tokens.input * p.input +
      tokens.output * p.output +
      tokens.cacheRead * p.cacheRead +
      tokens.cacheWrite5m * p.cacheWrite5m +
      tokens.cacheWrite1h * p.cacheWrite1h +
      tokens.cacheWriteUnsplit * p.cacheWrite5m) /
    1_000_000
  );
}

const versionValue = (v: string) => v.split('.').reduce((sum, part, i) => sum + Number(part) / 100 ** i, 0);

/** Price rows by family and version, with the lookup rule. */
export class PriceBook {
  private readonly rows = new Map<string, PriceRow>();

  constructor(rows: readonly PriceRow[] = PRICE_TABLE) {
    for (const r of rows) this.rows.set(`${r.family}@${r.version}`, r);
  }

  /** The prices of a model and whether they are an estimate; null when the name has no family. */
  lookup(model: string): { prices: ModelPrices; estimate: boolean } | null {
    const parsed = parseModel(model);
    if (!parsed) return null;
    const exact = parsed.version !== null ? this.rows.get(`${parsed.family}@${parsed.version}`) : undefined;
    if (exact) return { prices: exact, estimate: false };
    const newest = this.newest(parsed.family);
    return newest ? { prices: newest, estimate: true } : null;
  }

  private newest(family: ModelFamily): PriceRow | null {
    let best: PriceRow | null = null;
    for (const r of this.rows.values()) {
      if (r.family === family && (!best || versionValue(r.version) > versionValue(best.version))) best = r;
    }
    return best;
  }

  /** A copy with the rows of a `model-prices.json` text laid over; bad rows are named in `rejected`. */
  withOverrides(text: string): { book: PriceBook; rejected: string[] } {
    const rejected: string[] = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { book: this, rejected: ['the file is not JSON'] };
    }
    const models = isPlainObject(parsed) && isPlainObject(parsed.models) ? parsed.models : parsed;
    if (!isPlainObject(models)) return { book: this, rejected: ['the file is not an object of models'] };
    const rows = [...this.rows.values()];
    for (const [name, prices] of Object.entries(models)) {
      const model = parseModel(name.toLowerCase());
      const fields = ['input', 'output', 'cacheRead', 'cacheWrite5m', 'cacheWrite1h'] as const;
      const valid =
        model?.version && isPlainObject(prices) && fields.every((f) => typeof prices[f] === 'number' && Number.isFinite(prices[f]) && (prices[f] as number) >= 0);
      if (!valid) {
        rejected.push(name);
        continue;
      }
      const p = prices as unknown as ModelPrices;
      rows.push(row(model.family, model.version!, [p.input, p.output, p.cacheRead, p.cacheWrite5m, p.cacheWrite1h]));
    }
    return { book: new PriceBook(rows), rejected };
  }
}
