/**
 * The launch dialog's typed folder: the core is asked where the text stands (an existing
 * folder, and the sub-folders that complete it) a moment after each change, and only the
 * answer to the latest text is kept. Completions are written in the form the user typed
 * (`~/…` stays `~/…`).
 */
import { useEffect, useRef, useState } from 'react';
import type { FolderCompletions } from '../../shared/types/terminals.js';
import { useCore } from '../shell/context.js';

/** What the core said of one text. */
export type FolderAnswer = FolderCompletions & { text: string };

/** Pause in typing after which the core is asked. */
export const FOLDER_ASK_MS = 60;

/** The typed text with its last segment replaced by the last segment of `path`, as a folder (ending in `/`). */
export function withSegment(text: string, path: string): string {
  const parent = text.slice(0, text.lastIndexOf('/') + 1);
  return `${parent}${path.slice(path.lastIndexOf('/') + 1)}/`;
}

/**
 * What Tab makes of the text: the one completion as a folder, or the longest start that
 * every completion shares; the text itself when neither adds anything.
 */
export function completedText(text: string, completions: readonly string[]): string {
  if (completions.length === 0) return text;
  if (completions.length === 1) return withSegment(text, completions[0]);
  const names = completions.map((path) => path.slice(path.lastIndexOf('/') + 1));
  let shared = names[0];
  for (const name of names) while (!name.startsWith(shared)) shared = shared.slice(0, -1);
  const typed = text.slice(text.lastIndexOf('/') + 1);
  return shared.length > typed.length ? text.slice(0, text.lastIndexOf('/') + 1) + shared : text;
}

/** The highlighted completion after an arrow key: none (-1), then each in turn, round again. */
export function nextHighlight(current: number, count: number, down: boolean): number {
  if (count === 0) return -1;
  if (down) return current + 1 >= count ? -1 : current + 1;
  return current - 1 < -1 ? count - 1 : current - 1;
}

export function useFolderField() {
  const core = useCore();
  const [text, setText] = useState('');
  const [answer, setAnswer] = useState<FolderAnswer | null>(null);
  const latest = useRef(text);
  latest.current = text;
  const ask = async (typed: string): Promise<FolderAnswer | null> => {
    if (typed.trim() === '') return null;
    const found = await core.call('terminalFolderCompletions', typed.trim()).catch(() => null);
    return found && Array.isArray(found.completions) ? { ...found, text: typed } : null;
  };
  useEffect(() => {
    if (text.trim() === '') {
      setAnswer(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void ask(text).then((found) => live && setAnswer(found));
    }, FOLDER_ASK_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [core, text]);
  /** What the core says of the text now: the answer shown, or a fresh one when that is for an earlier text (keys come faster than answers). */
  const current = async (): Promise<FolderAnswer | null> => (answer?.text === text ? answer : ask(text));
  /** Whether the field still holds `typed` (nothing was typed while an answer was on its way). */
  const holds = (typed: string) => latest.current === typed;
  return { text, setText, answer, current, holds };
}
