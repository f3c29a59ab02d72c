/**
 * Reading the coding agents' own logs, for the areas that count what the agents did: the
 * terminals' session cost and the usage area's local spend. Lines are scanned as bytes, growing
 * logs are followed, long stretches are read on worker threads, and the Claude Code and Codex
 * readers say what a line means; the Claude Code logs as read are one store both areas share,
 * kept in the cache folder between runs; the price book turns token counts into dollars. No
 * requests of its own.
 */
export { claudeReplies, codexEvents, type CodexEvent, type CountedReply, type ReplyRecord, type ReplyTokens } from './log-lines.js';
export { LineFollower, FOLLOW_CHUNK_BYTES, MAX_FOLLOWED_LINE_BYTES, refreshSideBySide, type BulkLineReader, type FollowerState, type LineFollowerOptions } from './file-follower.js';
export { threadedLines } from './log-threads.js';
export { addCodexTokens, CodexTurns, codexReplyTokens, zeroCodexTokens } from './codex-turns.js';
export { ClaudeLog, ClaudeLogs, claudeLogsFor, zeroTokens, addTokens, type ClaudeLogsOptions } from './claude-logs.js';
export { bucketKey, forgetLocalDates, localDate, localDateOf, sameZone, splitBucket, zoneSpan, type ZoneSpan } from './log-days.js';
export { MODEL_PRICES_FILE, PriceBook, priceOf, type ModelPrices } from './prices.js';
export { BUILT_IN_PRICES, CataloguePrices, type PriceSource, type PricesFolder } from './catalogue-prices.js';
