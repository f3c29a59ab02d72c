import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { coreService } from './core-service.js';
import { App } from './shell/App.js';
import './design/base.css';

const core = coreService();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App core={core} />
  </StrictMode>,
);
window.addEventListener('focus', () => core.signalFocus());
