/*
 * Runs `emptyListText` over a table of empty-list states and checks which title wins and whether
 * the AI offer comes with it. Together the rows pin the order in which causes are tested: AI mode
 * first, then an empty catalogue with nothing narrowing it, then a text search alone, and the
 * filters' own wording for whatever is left.
 */
import { describe, expect, it } from 'vitest';
import { emptyListText } from './empty-list.js';

const FILTERS = { title: 'No servers match your filters', text: 'Try adjusting or clearing your filters' };

describe('emptyListText', () => {
  it.each([
    ['a search alone names the words and offers the AI', { inAi: false, search: '  kafka  ', filtersSet: false }, 'No servers match "kafka"', true],
    ['a search with a filter set blames the filters', { inAi: false, search: 'kafka', filtersSet: true }, FILTERS.title, false],
    ['filters alone blame the filters', { inAi: false, search: '', filtersSet: true }, FILTERS.title, false],
    ['blank text is no search', { inAi: false, search: '   ', filtersSet: false }, FILTERS.title, false],
    ['the model found nothing', { inAi: true, search: 'kafka', filtersSet: false }, 'No servers matched your use case', false],
    ['a catalogue that could not be loaded is not blamed on filters', { inAi: false, search: '', filtersSet: false, total: 0, loadFailed: true }, 'The servers could not be loaded', false],
    ['an empty catalogue says so', { inAi: false, search: '', filtersSet: false, total: 0 }, 'No servers in the catalogue yet', false],
    ['filters set on an empty catalogue still blame the filters', { inAi: false, search: '', filtersSet: true, total: 0, loadFailed: true }, FILTERS.title, false],
  ])('%s', (_, state, title, offerAi) => {
    const text = emptyListText('servers', state, FILTERS);
    // The body text is left out of the comparison, so its wording can change without touching the
    // table.
    expect([text.title, text.offerAi]).toEqual([title, offerAi]);
  });
});
