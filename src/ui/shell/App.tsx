import { useEffect, useState } from 'react';
import type { CoreService } from '../core-service.js';
import type { Settings } from '../../shared/types/settings.js';

/** The page until the main frame lands: connection state and the core's identity. */
export function App({ core }: { core: CoreService }) {
  const [connected, setConnected] = useState(core.connected);
  const [version, setVersion] = useState<string | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => core.onConnectionChange(setConnected), [core]);
  useEffect(() => {
    const stop = core.on('onDeepLink', (link) => console.info('deep link', link));
    core.signalLoaded();
    Promise.all([core.call('getVersion'), core.call('getSettings')])
      .then(([v, s]) => {
        setVersion(v);
        setSettings(s);
        const dark = s.theme === 'dark' || (s.theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
        document.documentElement.dataset.theme = dark ? 'dark' : 'light';
      })
      .catch((e: Error) => setError(e.message));
    return stop;
  }, [core]);

  return (
    <main style={{ padding: 32, display: 'grid', gap: 12 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Velmora Desktop</h1>
      <p data-testid="connection" style={{ margin: 0, color: 'var(--muted)' }}>
        {connected ? 'Connected to the core' : 'Connecting…'}
        {version ? ` · version ${version}` : ''}
      </p>
      {error && <p role="alert">{error}</p>}
      {settings && (
        <pre data-testid="settings" style={{ fontFamily: 'var(--mono)', fontSize: 12, margin: 0 }}>
          {JSON.stringify(settings, null, 2)}
        </pre>
      )}
    </main>
  );
}
