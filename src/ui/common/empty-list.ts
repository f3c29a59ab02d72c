/**
 * What a catalogue list says when it shows nothing, by why it is empty: the model found
 * nothing, a search alone found nothing (then the words searched for, and an offer to ask
 * the AI instead), or the filters leave nothing. One rule for the servers and skills screens.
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
  state: { inAi: boolean; search: string; filtersSet: boolean },
  filtersText: { title: string; text: string },
): EmptyListText {
  if (state.inAi) return { title: `No ${noun} matched your use case`, text: 'Try rephrasing your request', offerAi: false };
  const words = state.search.trim();
  if (words && !state.filtersSet) {
    return { title: `No ${noun} match "${words}"`, text: `Describe what you need and ask AI to find ${noun} for it`, offerAi: true };
  }
  return { ...filtersText, offerAi: false };
}
