/**
 * What a catalogue list says when it shows nothing, by why it is empty: the model found
 * nothing, a search alone found nothing (then the words searched for, and an offer to ask
 * the AI instead), the filters leave nothing, or there is nothing to narrow: the catalogue
 * holds none, or could not be read. One rule for the servers and skills screens.
 */

export interface EmptyListText {
  title: string;
  text: string;
  /** The empty list comes from a text search alone: asking the AI about the text may help. */
  offerAi: boolean;
}

/**
 * `noun` names the items ("servers", "skills"); `filtersSet` is whether anything besides
 * the text narrows the list; `filtersText` is what to say then.
 */
export function emptyListText(
  noun: string,
  state: { inAi: boolean; search: string; filtersSet: boolean; total?: number; loadFailed?: boolean },
  filtersText: { title: string; text: string },
): EmptyListText {
  if (state.inAi) return { title: `No ${noun} matched your use case`, text: 'Try rephrasing your request', offerAi: false };
  const words = state.search.trim();
  // Nothing was there to search or filter: filters are not why the list is empty.
  if (state.total === 0 && !state.filtersSet && !words) {
    return state.loadFailed
      ? { title: `The ${noun} could not be loaded`, text: 'Retry from the banner above once the cause is put right', offerAi: false }
      : { title: `No ${noun} in the catalogue yet`, text: `When your organisation adds ${noun}, they show here`, offerAi: false };
  }
  if (words && !state.filtersSet) {
    return { title: `No ${noun} match "${words}"`, text: `Describe what you need and ask AI to find ${noun} for it`, offerAi: true };
  }
  return { ...filtersText, offerAi: false };
}
