/** The servers tab: the catalogue as a list of cards (search, filters and details come later). */
import { serverSlug } from '../../shared/catalog.js';
import { useAppState } from '../shell/context.js';
import { ServerCard, ServerCardPlaceholder } from './ServerCard.js';

const PLACEHOLDERS = 8;

export function ServersScreen() {
  const servers = useAppState((s) => s.servers);
  const loading = useAppState((s) => s.serversLoading);
  const enabled = useAppState((s) => s.enabledServers);
  const deploying = useAppState((s) => s.deployingServers);
  const selectServer = useAppState((s) => s.selectServer);
  const loadFailed = useAppState((s) => s.repoLoadError !== null || s.ssoError);
  const enabledSet = new Set(enabled);
  const waiting = loading && servers.length === 0;
  return (
    <section className="vd-screen" aria-labelledby="servers-title">
      <header className="vd-screen__header">
        <h1 id="servers-title" className="vd-screen__title">
          MCP Servers
        </h1>
        <span className="vd-screen__count" data-testid="server-count">
          {waiting ? '' : servers.length === 1 ? '1 server' : `${servers.length} servers`}
        </span>
      </header>
      <div className="vd-screen__body">
        {waiting ? (
          <div className="vd-card-list" aria-busy="true" data-testid="server-placeholders">
            {Array.from({ length: PLACEHOLDERS }, (_, i) => (
              <ServerCardPlaceholder key={i} />
            ))}
          </div>
        ) : servers.length === 0 ? (
          <p className="vd-empty">{loadFailed ? 'The server catalogue could not be loaded.' : 'No servers in the catalogue.'}</p>
        ) : (
          <div className="vd-card-list" data-testid="server-list">
            {servers.map((server, index) => {
              const slug = serverSlug(server.name);
              return (
                <ServerCard
                  key={`${slug}-${index}`}
                  server={server}
                  enabled={enabledSet.has(slug)}
                  deploying={deploying.has(slug)}
                  onSelect={selectServer}
                />
              );
            })}
          </div>
        )}
      </div>
    </section>
  );
}
