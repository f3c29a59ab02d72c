/**
 * Follows the `theme` setting: `system` asks the core which colours the desktop uses. The
 * saved record is read as soon as the page loads, so the sign-in screen already shows the
 * user's colours, and the colours shown are remembered in a cookie that the page's first
 * script (`theme-boot.js`) reads before anything is drawn. While the setting is `system`,
 * a change of the desktop's colours while the window is open is followed at once.
 */
import type { AppStore } from './app-state.js';
import type { CoreApi } from './core-api.js';

/** The cookie holding the colours last shown; `theme-boot.js` reads the same name. */
export const THEME_COOKIE = 'velmora-theme';

/** Resolves the setting to the colours to show. */
export async function resolveTheme(core: CoreApi, theme: unknown): Promise<'dark' | 'light'> {
  if (theme === 'dark' || theme === 'light') return theme;
  return core.call('getSystemTheme').catch(() => 'light' as const);
}

/** The colours the saved `theme` setting asks for now (the desktop's when it is `system` or unset). */
export async function savedTheme(core: CoreApi): Promise<'dark' | 'light'> {
  const saved = await core
    .call('getSettings')
    .then((settings) => settings?.theme)
    .catch(() => undefined);
  return resolveTheme(core, saved ?? 'system');
}

/**
 * Follows the setting in a window without the application state (the launcher): the colours
 * are asked for now and again at each `refresh()`; an answer overtaken by a later one is dropped.
 */
export function themeFollower(core: CoreApi, apply: (theme: 'dark' | 'light') => void): { refresh(): void } {
  let asked = 0;
  const refresh = () => {
    const ticket = ++asked;
    void savedTheme(core).then((theme) => {
      if (ticket === asked) apply(theme);
    });
  };
  refresh();
  return { refresh };
}

/** Applies the saved theme now and whenever the setting changes; returns the stop function. */
export function followTheme(store: AppStore, core: CoreApi, apply: (theme: 'dark' | 'light') => void): () => void {
  let asked = 0;
  let changed = false;
  let following: unknown = null;
  const update = (theme: unknown) => {
    following = theme;
    const ticket = ++asked;
    void resolveTheme(core, theme).then((resolved) => {
      // A later change wins over an answer still on its way.
      if (ticket === asked) apply(resolved);
    });
  };
  // Until sign-in loads the settings the store holds the defaults: the saved record decides.
  void core
    .call('getSettings')
    .then((saved) => saved?.theme)
    .catch(() => undefined)
    .then((theme) => {
      if (!changed) update(theme ?? store.getState().settings.theme);
    });
  const media = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  const onSystemChange = (event: MediaQueryListEvent) => {
    if (following !== 'system' && following !== undefined) return;
    // The browser's own answer is the newest; one still on its way from the core is dropped.
    ++asked;
    apply(event.matches ? 'dark' : 'light');
  };
  media?.addEventListener('change', onSystemChange);
  const stop = store.subscribe((state, previous) => {
    if (state.settings.theme !== previous.settings.theme) {
      changed = true;
      update(state.settings.theme);
    }
  });
  return () => {
    stop();
    media?.removeEventListener('change', onSystemChange);
  };
}

/** Switches the page's colours and remembers them for the next page load. */
export function applyThemeToDocument(theme: 'dark' | 'light'): void {
  document.documentElement.dataset.theme = theme;
  // Cookies are kept per host, not per port, so the next run of the app (on another port) reads it too.
  document.cookie = `${THEME_COOKIE}=${theme}; path=/; max-age=31536000; samesite=strict`;
}
