/**
 * The price book with the catalogue's `model-prices.json` laid over the built-in table, read
 * again only when the file changes. The session cost and the local spend price with the same
 * book. A missing, oversized or unreadable file leaves the built-in table; rows it could not
 * use are named once in the log.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../base/log.js';
import { MODEL_PRICES_FILE, PriceBook } from './prices.js';

/** Largest `model-prices.json` read. */
export const MAX_PRICES_FILE = 256 * 1024;

/** Where the price overrides may be found (the catalogue's folder, once it is cloned). */
export type PricesFolder = () => string | null;

/** Something that answers the price book to use now. */
export interface PriceSource {
  book(): Promise<PriceBook>;
}

/** The built-in table alone. */
export const BUILT_IN_PRICES: PriceSource = { book: async () => builtIn };
const builtIn = new PriceBook();

export class CataloguePrices implements PriceSource {
  private cached: { path: string; mtimeMs: number; size: number; book: PriceBook } | null = null;

  constructor(
    private readonly folder: PricesFolder,
    private readonly base = builtIn,
  ) {}

  async book(): Promise<PriceBook> {
    let folder: string | null = null;
    try {
      folder = this.folder();
    } catch {}
    if (!folder) return this.base;
    const path = join(folder, MODEL_PRICES_FILE);
    try {
      const stats = await stat(path);
      if (!stats.isFile() || stats.size > MAX_PRICES_FILE) return this.base;
      const cached = this.cached;
      if (cached && cached.path === path && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.book;
      const { book, rejected } = this.base.withOverrides(await readFile(path, 'utf8'));
      if (rejected.length > 0) log.warn('[prices]', `${MODEL_PRICES_FILE}: ignored ${rejected.slice(0, 5).join(', ')}`);
      this.cached = { path, mtimeMs: stats.mtimeMs, size: stats.size, book };
      return book;
    } catch {
      return this.base;
    }
  }
}

