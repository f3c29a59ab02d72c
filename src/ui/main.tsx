/*
 * Starts the page in one of two forms, chosen by the kind of the current window. The launcher
 * window draws its panel alone, without the app's store. The main window creates the store,
 * follows the theme and starts the state before it signals that it has loaded, and draws the
 * provider tree last.
 */
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { coreService, currentWindowKind } from './core-service.js';
import { App } from './shell/App.js';
import { AppProvider } from './shell/context.js';
import { createAppState, sessionScreenMemory, startAppState } from './shell/app-state.js';
import { applyThemeToDocument, followTheme } from './shell/theme.js';
import { loadGithubConfig } from './shell/github-config.js';
import { LauncherPanel } from './launcher/LauncherPanel.js';
import './design/base.css';
import './design/components.css';
import './shell/shell.css';
import './servers/servers.css';

const core = coreService();
const root = createRoot(document.getElementById('root')!);

if (currentWindowKind() === 'launcher') {
  document.documentElement.classList.add('launcher-window');
  root.render(<LauncherPanel core={core} />);
  core.signalLoaded();
} else {
  const store = createAppState(core, { screens: sessionScreenMemory() });
  followTheme(store, core, applyThemeToDocument);
  void loadGithubConfig(core);
  startAppState(store);
  // Every event listener is in place: the core may now deliver a waiting deep link.
  core.signalLoaded();
  root.render(
    <StrictMode>
      <AppProvider store={store} core={core}>
        <App />
      </AppProvider>
    </StrictMode>,
  );
}
// Stands after the branch, so both forms of the page report their focus to the core.
window.addEventListener('focus', () => core.signalFocus());
