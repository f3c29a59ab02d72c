/**
 * Reading the coding agents' own logs, for the areas that count what the agents did: the
 * terminals' session cost and the usage area's local spend. Lines are scanned as bytes, growing
 * logs are followed, long stretches are read on worker threads, and the Claude Code and Codex
 * readers say what a line means; the price book turns token counts into dollars. No requests
 * of its own.
 */
export { claudeReplies, codexEvents, type CodexEvent, type CountedReply, type ReplyRecord, type ReplyTokens } from './log-lines.js';
export { LineFollower, FOLLOW_CHUNK_BYTES, MAX_FOLLOWED_LINE_BYTES, type BulkLineReader, type LineFollowerOptions } from './file-follower.js';
export { threadedLines } from './log-threads.js';
export { LogTally } from './log-tally.js';
export { addCodexTokens, CodexTurns, codexReplyTokens } from './codex-turns.js';
export { MODEL_PRICES_FILE, PriceBook, priceOf, type ModelPrices } from './prices.js';
export { BUILT_IN_PRICES, CataloguePrices, type PriceSource, type PricesFolder } from './catalogue-prices.js';
