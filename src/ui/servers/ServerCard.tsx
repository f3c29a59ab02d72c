/** One catalogue server as a card: icon, name, badges from the record, two-line description. */
import { memo, type ReactNode } from 'react';
import type { RegistryServer } from '../../shared/types/registry.js';
import { functionCount, isRemoteServer, serverSlug } from '../../shared/catalog.js';
import { Badge } from '../design/index.js';

/** The icon of a server: its inline picture, or its initial on a tinted square. */
export function ServerIcon({ server, size = 36 }: { server: RegistryServer; size?: number }) {
  const icon = typeof server.base64_icon === 'string' && server.base64_icon.startsWith('data:image/') ? server.base64_icon : null;
  if (icon) return <img className="vd-server-icon" src={icon} alt="" width={size} height={size} loading="lazy" />;
  const initial = (server.name?.trim?.() || '?').charAt(0).toUpperCase();
  return (
    <span className="vd-server-icon vd-server-icon--letter" style={{ width: size, height: size }} aria-hidden>
      {initial}
    </span>
  );
}

export interface ServerCardProps {
  server: RegistryServer;
  enabled?: boolean;
  deploying?: boolean;
  onSelect?: (server: RegistryServer) => void;
  /** The right-hand control (a switch, a menu). */
  control?: ReactNode;
}

/** A catalogue server card. Clicking it (or Enter) selects it. */
export const ServerCard = memo(function ServerCard({ server, enabled, deploying, onSelect, control }: ServerCardProps) {
  const remote = isRemoteServer(server);
  const functions = functionCount(server);
  const classes = ['vd-card', enabled ? 'vd-card--enabled' : '', deploying ? 'vd-card--deploying' : '', onSelect ? 'vd-card--clickable' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <article
      className={classes}
      data-testid="server-card"
      data-slug={serverSlug(server.name)}
      tabIndex={onSelect ? 0 : undefined}
      aria-label={onSelect ? server.name : undefined}
      onClick={onSelect ? () => onSelect(server) : undefined}
      onKeyDown={
        onSelect
          ? (event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onSelect(server);
              }
            }
          : undefined
      }
    >
      <ServerIcon server={server} />
      <div className="vd-card__main">
        <div className="vd-card__title">
          <h3 className="vd-card__name">{server.name}</h3>
          <span className="vd-card__badges">
            <Badge tone={remote ? 'blue' : 'neutral'}>{remote ? 'Remote' : 'Local'}</Badge>
            {server.lifecycle === 'Experimental' && <Badge tone="amber">Experimental</Badge>}
            {server.server_type === 'Third Party' && <Badge tone="violet">Third party</Badge>}
            {enabled && <Badge tone="green">Enabled</Badge>}
          </span>
        </div>
        <p className="vd-card__description">{typeof server.description === 'string' ? server.description : ''}</p>
        <div className="vd-card__meta">
          {typeof server.owner === 'string' && server.owner && <span>{server.owner}</span>}
          {functions > 0 && <span>{functions === 1 ? '1 function' : `${functions} functions`}</span>}
        </div>
      </div>
      {control && <div className="vd-card__control">{control}</div>}
    </article>
  );
});

/** A card-sized grey placeholder shown while the list loads, so nothing jumps when it arrives. */
export function ServerCardPlaceholder() {
  return (
    <div className="vd-card vd-card--placeholder" aria-hidden>
      <span className="vd-skeleton vd-skeleton--icon" />
      <div className="vd-card__main">
        <div className="vd-card__title">
          <span className="vd-skeleton vd-skeleton--title" />
        </div>
        <div className="vd-card__description vd-card__description--placeholder">
          <span className="vd-skeleton vd-skeleton--line" />
          <span className="vd-skeleton vd-skeleton--line vd-skeleton--short" />
        </div>
        <div className="vd-card__meta">
          <span className="vd-skeleton vd-skeleton--meta" />
        </div>
      </div>
    </div>
  );
}
