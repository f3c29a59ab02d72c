/**
 * What a click in the "Deploy to" chooser does to the chosen tools, kept apart from the
 * component so the server and skill panels share one rule and it is testable without React.
 */

/**
 * The selection after a click on a tool: an unsupported tool is refused, the only
 * selected tool stays, any other selected tool is removed and an unselected one added.
 */
export function toggleTool(selected: readonly string[], id: string, unsupported: readonly string[] = []): string[] {
  if (unsupported.includes(id)) return [...selected];
  if (selected.includes(id)) return selected.length === 1 ? [...selected] : selected.filter((t) => t !== id);
  return [...selected, id];
}
