/**
 * Claude Code's theme as the change journal sees it: our part of `~/.claude/settings.json` is
 * the value of its top-level `theme`, set to follow the terminal's colours. Putting an earlier
 * value back (or taking the member away when there was none) goes through the theme's own
 * writer, which keeps every other byte of the file.
 */
import { partsOfFiles, valueDifferences, type PartKind } from '../journal/index.js';
import { putThemeText, themeText } from './claude-theme.js';

const valueOf = (text: string | null): unknown => {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** The journal's handler of Claude Code's theme, for the home folder `home()`. */
export function themePart(home: () => string): PartKind {
  return {
    current: partsOfFiles((text) => themeText(text)),
    differences: (_place, expected, found) => valueDifferences({ theme: valueOf(expected) }, { theme: valueOf(found) }),
    put: async (_place, text, expect) => {
      const { before, after } = putThemeText(home(), text, expect);
      return { before, after };
    },
    secret: () => false,
  };
}
