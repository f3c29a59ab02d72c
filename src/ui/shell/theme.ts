/** Follows the `theme` setting: `system` asks the core which colours the desktop uses. */
import type { AppStore } from './app-state.js';
import type { CoreApi } from './core-api.js';

/** Resolves the setting to the colours to show. */
export async function resolveTheme(core: CoreApi, theme: unknown): Promise<'dark' | 'light'> {
  if (theme === 'dark' || theme === 'light') return theme;
  return core.call('getSystemTheme').catch(() => 'light' as const);
}

/** Applies the theme now and whenever the setting changes; returns the stop function. */
export function followTheme(store: AppStore, core: CoreApi, apply: (theme: 'dark' | 'light') => void): () => void {
  let asked = 0;
  const update = (theme: unknown) => {
    const ticket = ++asked;
    void resolveTheme(core, theme).then((resolved) => {
      // A later change wins over an answer still on its way.
      if (ticket === asked) apply(resolved);
    });
  };
  update(store.getState().settings.theme);
  return store.subscribe((state, previous) => {
    if (state.settings.theme !== previous.settings.theme) update(state.settings.theme);
  });
}

/** Switches the page's colours. */
export function applyThemeToDocument(theme: 'dark' | 'light'): void {
  document.documentElement.dataset.theme = theme;
}
