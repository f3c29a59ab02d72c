/** The update texts: progress lines with and without a known size, and the card's description order. */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CARD,
  NO_PROGRESS,
  cardDescription,
  cardOffersInstall,
  dialogBarFill,
  dialogProgressText,
  readProgress,
  upToDate,
  type UpdatesCardState,
} from './update-logic.js';

// Each row feeds a raw payload through readProgress first, then checks the two dialog helpers on
// the outcome.
describe('progress', () => {
  // The text and the bar follow different rules. The text needs a total and a percentage of at
  // least 0, while the bar looks at the percentage alone. So -1 fills the bar to 100, whereas 0
  // with no total leaves it at 0 although the text also falls back to the downloaded amount.
  it.each([
    [{ percent: 42, receivedMB: 21.5, totalMB: 51.2 }, '42% — 21.5 MB / 51.2 MB', 42],
    [{ percent: -1, receivedMB: 12.5, totalMB: null }, '12.5 MB downloaded', 100],
    // A total without a percentage still reads as unknown.
    [{ percent: -1, receivedMB: 3, totalMB: 10 }, '3 MB downloaded', 100],
    [{ percent: 0, receivedMB: 0, totalMB: null }, '0 MB downloaded', 0],
  ])('%j', (payload, text, fill) => {
    const p = readProgress(payload);
    expect(dialogProgressText(p)).toBe(text);
    expect(dialogBarFill(p)).toBe(fill);
  });

  it('reads a malformed payload as no progress', () => {
    // The string percentage and the null amount both become 0 and the missing total becomes null,
    // which matches NO_PROGRESS field by field. toEqual is needed because readProgress builds a
    // new object.
    expect(readProgress({ percent: 'x', receivedMB: null })).toEqual(NO_PROGRESS);
    expect(readProgress(null)).toEqual(NO_PROGRESS);
  });
});

// cardDescription returns at its first matching rule, so several rows set two competing fields to
// pin which one wins.
describe('Updates card description', () => {
  // Starts from the idle card, so a row names just the fields that matter to it.
  const card = (change: Partial<UpdatesCardState>): UpdatesCardState => ({ ...INITIAL_CARD, ...change });
  const announced = { version: '2.0.0' };
  // The first column only names the case. The "installing first" row carries an error and an
  // announcement as well, and must still show the install text.
  it.each([
    ['installing first', card({ installing: true, result: { available: true, error: 'x' } }), announced, 'Installing update and relaunching…'],
    ['size unknown', card({ downloading: true, progress: { percent: -1, receivedMB: 4.2, totalMB: null } }), null, '4.2 MB downloaded'],
    ['size known', card({ downloading: true, progress: { percent: 50, receivedMB: 5, totalMB: 10 } }), null, '50% — 5 / 10 MB'],
    // A failed download shows its error even though the core announced the update.
    ['error over announcement', card({ result: { available: true, error: 'HTTP 500' } }), announced, 'HTTP 500'],
    // A failed install shows its error, not the downloaded file.
    ['error over file', card({ filePath: '/home/u/Downloads/Velmora-2.0.0.exe', result: { available: true, error: 'spawn EACCES' } }), null, 'spawn EACCES'],
    ['file', card({ filePath: '/home/u/Downloads/Velmora-2.0.0.exe' }), announced, 'Ready to install — Velmora-2.0.0.exe'],
    ['windows path', card({ filePath: 'C:\\Users\\u\\Downloads\\Velmora.exe' }), null, 'Ready to install — Velmora.exe'],
    ['announced', card({}), announced, 'v2.0.0 available'],
    ['never checked', card({}), null, 'Check if a newer version is available'],
    ['check found one', card({ result: { available: true, version: '3.1.0' } }), null, 'v3.1.0 available'],
    ['up to date', card({ result: { available: false } }), null, 'Up to date'],
    ['no token', card({ result: { available: false, error: 'No GitHub token' } }), null, 'No GitHub token'],
  ])('%s', (_name, state, update, text) => {
    expect(cardDescription(state, update)).toBe(text);
  });

  // Covers the two yes/no rules behind the card's buttons, each with a case that must be refused.
  it('offers the install for an announcement or a found update, never while installing; the green check only for a clean no', () => {
    expect(cardOffersInstall(card({}), announced)).toBe(true);
    // A found update is enough without an announcement; the version may be missing.
    expect(cardOffersInstall(card({ result: { available: true } }), null)).toBe(true);
    expect(cardOffersInstall(card({ result: { available: false } }), null)).toBe(false);
    // Installing overrules the announcement that made the first case true.
    expect(cardOffersInstall(card({ installing: true }), announced)).toBe(false);
    expect(upToDate(card({ result: { available: false } }))).toBe(true);
    // The same available: false as the line before, but the error means the check gave no real
    // answer.
    expect(upToDate(card({ result: { available: false, error: 'No GitHub token' } }))).toBe(false);
    // With no result yet, nothing has been checked, so the card must not claim to be up to date.
    expect(upToDate(card({}))).toBe(false);
  });
});
