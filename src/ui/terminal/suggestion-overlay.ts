/**
 * The agent prompt's suggestion drawn over a terminal view: a dim element laid over the cells
 * after the cursor, in the grey of the shell's suggestions, that never enters the terminal's
 * own cells (an agent's redraws cannot smear it). xterm.js shows no decorations on the
 * alternate screen, where the agents run, so the element is placed from the cursor's cell. It
 * follows the cursor as the agent redraws its screen.
 */
import type { IDisposable, Terminal } from '@xterm/xterm';
import type { SuggestionPort } from './agent-prompt.js';

export function suggestionOverlay(term: Terminal): SuggestionPort & { dispose(): void } {
  let suffix = '';
  let element: HTMLDivElement | null = null;

  const remove = () => {
    element?.remove();
    element = null;
  };
  const place = () => {
    // Runs on every write the terminal parses: with nothing suggested (nearly always) it does no more.
    if (!suffix) return remove();
    const screen = term.element?.querySelector('.xterm-screen') as HTMLElement | null;
    if (!screen) return remove();
    const buffer = term.buffer.active;
    // Only while the cursor is in view.
    if (buffer.viewportY !== buffer.baseY) return remove();
    const cellWidth = screen.clientWidth / term.cols;
    const cellHeight = screen.clientHeight / term.rows;
    const x = buffer.cursorX;
    const width = Math.min([...suffix].length, term.cols - x);
    if (width < 1 || !(cellWidth > 0)) return remove();
    if (!element) {
      element = document.createElement('div');
      element.className = 'vd-term-ghost';
      element.setAttribute('aria-hidden', 'true');
      screen.appendChild(element);
    }
    element.textContent = suffix;
    Object.assign(element.style, {
      left: `${x * cellWidth}px`,
      top: `${buffer.cursorY * cellHeight}px`,
      width: `${width * cellWidth}px`,
      height: `${cellHeight}px`,
      lineHeight: `${cellHeight}px`,
      fontFamily: term.options.fontFamily ?? 'monospace',
      fontSize: `${term.options.fontSize ?? 13}px`,
    });
  };
  // The agent answers a keystroke by drawing its screen again: the suggestion goes where its cursor ends up.
  const following: IDisposable[] = [term.onWriteParsed(place), term.onResize(place), term.onScroll(place)];

  return {
    show(next) {
      suffix = next;
      place();
    },
    hide() {
      suffix = '';
      remove();
    },
    dispose() {
      for (const watch of following) watch.dispose();
      remove();
    },
  };
}
