/**
 * The one price table of the agents' spend (session cost, local spend): US dollars per million
 * tokens by model, how a model name finds its row, and the price of token counts. Claude
 * models are read as Claude Code writes them (`claude-opus-4-5-…`, `claude-3-7-sonnet-…`, a
 * date suffix or none), OpenAI's as Codex does (`gpt-5.1-codex-max`, `o4-mini`, a date suffix
 * or none): a family (`opus`; `gpt-codex`, the variant of a GPT line) and a version. A name
 * whose version the table lacks takes the newest row of its family, a GPT variant the table
 * lacks the newest plain GPT row, and its cost is marked an estimate; so is a row whose price
 * is not published. The catalogue repository may carry `model-prices.json`, which overrides
 * or extends the rows.
 */
import { isPlainObject } from '../../shared/schema.js';
import type { ReplyTokens } from './log-lines.js';

/** Claude's families by name; OpenAI's as `gpt`, `gpt-<variant>`, `o` or `o-<variant>`. */
export type ModelFamily = string;

const CLAUDE_FAMILIES = ['opus', 'sonnet', 'haiku'] as const;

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
  /** The price is not published: what it costs is an estimate. */
  estimate?: true;
}

const row = (family: ModelFamily, version: string, p: [number, number, number, number, number], estimate = false): PriceRow => ({
  family,
  version,
  input: p[0],
  output: p[1],
  cacheRead: p[2],
  cacheWrite5m: p[3],
  cacheWrite1h: p[4],
  ...(estimate ? { estimate: true as const } : {}),
});

/** An OpenAI row: input, cached input and output prices (their API bills no cache writes beyond input). */
const openAi = (family: ModelFamily, version: string, [input, cached, output]: [number, number, number], estimate = false): PriceRow =>
  row(family, version, [input, output, cached, input, input], estimate);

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
  // The OpenAI models Codex runs, at OpenAI's list prices.
  openAi('gpt', '4.1', [2, 0.5, 8]),
  openAi('gpt-mini', '4.1', [0.4, 0.1, 1.6]),
  openAi('gpt-nano', '4.1', [0.1, 0.025, 0.4]),
  openAi('gpt', '4o', [2.5, 1.25, 10]),
  openAi('o', '3', [2, 0.5, 8]),
  openAi('o-mini', '4', [1.1, 0.275, 4.4]),
  openAi('gpt', '5', [1.25, 0.125, 10]),
  openAi('gpt-mini', '5', [0.25, 0.025, 2]),
  openAi('gpt-nano', '5', [0.05, 0.005, 0.4]),
  openAi('gpt-codex', '5', [1.25, 0.125, 10]),
  openAi('gpt', '5.1', [1.25, 0.125, 10]),
  openAi('gpt-codex', '5.1', [1.25, 0.125, 10]),
  openAi('gpt-codex-mini', '5.1', [0.25, 0.025, 2]),
  openAi('gpt-codex-max', '5.1', [1.25, 0.125, 10]),
  openAi('gpt', '5.2', [1.75, 0.175, 14]),
  openAi('gpt-codex', '5.2', [1.75, 0.175, 14]),
  // The installed Codex's default model has no published price: GPT-5.2's, as an estimate,
  // until the catalogue's model-prices.json names it.
  openAi('gpt-astra', '6.3', [1.75, 0.175, 14], true),
];

/** The name of the catalogue file that overrides or extends the table. */
export const MODEL_PRICES_FILE = 'model-prices.json';

/** Family and version of an OpenAI model name (`gpt-5.1-codex-max-2025-11-13` → gpt-codex-max 5.1), or null. */
export function parseOpenAiModel(name: string): { family: ModelFamily; version: string } | null {
  const bare = name.replace(/-(\d{4}-\d{2}-\d{2}|\d{8})$/, '');
  const gpt = /^gpt-(\d{1,2}(?:\.\d{1,2})?o?)(?:-([a-z][a-z0-9-]*))?$/.exec(bare);
  if (gpt) return { family: gpt[2] ? `gpt-${gpt[2]}` : 'gpt', version: gpt[1] };
  const reasoning = /^o(\d{1,2})(?:-([a-z][a-z0-9-]*))?$/.exec(bare);
  if (reasoning) return { family: reasoning[2] ? `o-${reasoning[2]}` : 'o', version: reasoning[1] };
  return null;
}

/** Family and version of a model name (`claude-opus-4-5-20251101` → opus 4.5), or null without a family. */
export function parseModel(name: string): { family: ModelFamily; version: string | null } | null {
  const family = CLAUDE_FAMILIES.find((f) => name.includes(f));
  if (!family) return parseOpenAiModel(name);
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

/** A version as a number to compare (`4o` counts as 4). */
const versionValue = (v: string) => v.split('.').reduce((sum, part, i) => sum + (parseInt(part, 10) || 0) / 100 ** i, 0);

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
    if (exact) return { prices: exact, estimate: exact.estimate === true };
    // A GPT variant the table lacks is priced as the plain line.
    const newest = this.newest(parsed.family) ?? (parsed.family.startsWith('gpt-') ? this.newest('gpt') : null);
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
    const price = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
    for (const [name, prices] of Object.entries(models)) {
      const model = parseModel(name.toLowerCase());
      // OpenAI's models bill no cache writes: their rows may leave them out (they cost as input).
      const claude = model !== null && (CLAUDE_FAMILIES as readonly string[]).includes(model.family);
      const fields = claude ? (['input', 'output', 'cacheRead', 'cacheWrite5m', 'cacheWrite1h'] as const) : (['input', 'output', 'cacheRead'] as const);
      const valid = model?.version && isPlainObject(prices) && fields.every((f) => price(prices[f]));
      if (!valid) {
        rejected.push(name);
        continue;
      }
      const p = prices as unknown as Partial<ModelPrices> & { input: number; output: number; cacheRead: number };
      const write5m = price(p.cacheWrite5m) ? p.cacheWrite5m! : p.input;
      const write1h = price(p.cacheWrite1h) ? p.cacheWrite1h! : p.input;
      rows.push(row(model.family, model.version!, [p.input, p.output, p.cacheRead, write5m, write1h]));
    }
    return { book: new PriceBook(rows), rejected };
  }
}
