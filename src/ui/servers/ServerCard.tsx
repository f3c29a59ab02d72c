/**
 * One catalogue server as a card: icon, name with its verified seal or owner, badges,
 * pin and source buttons, the switch that opens the detail panel, a two-line description,
 * tags and the function count. A deploying card shimmers, shows the build step it is at
 * and ignores clicks; a card whose last deploy or connection check failed says so.
 */
import { memo, useState, type MouseEvent, type ReactNode } from 'react';
import { BadgeCheck, ExternalLink, Pin, PinOff, Server, TriangleAlert, User } from 'lucide-react';
import type { RegistryServer } from '../../shared/types/registry.js';
import { functionCount, serverSlug } from '../../shared/catalog.js';
import { Badge, IconButton, Spinner, Switch, type Tone } from '../design/index.js';
import { cardTags } from './server-logic.js';
import { pictureIsDarkOnClear } from './icon-tone.js';

/**
 * The icon of a server: its inline picture, or a generic server mark. A dark mark on a
 * transparent ground is marked so the dark theme draws it on a light tile.
 */
export function ServerIcon({ server, size = 36 }: { server: RegistryServer; size?: number }) {
  const icon = typeof server.base64_icon === 'string' && server.base64_icon.startsWith('data:image/') ? server.base64_icon : null;
  const [darkMark, setDarkMark] = useState(false);
  if (icon) {
    return (
      <img
        className={darkMark ? 'vd-server-icon vd-server-icon--dark-mark' : 'vd-server-icon'}
        src={icon}
        alt=""
        width={size}
        height={size}
        loading="lazy"
        data-dark-mark={darkMark || undefined}
        onLoad={(event) => setDarkMark(pictureIsDarkOnClear(event.currentTarget))}
      />
    );
  }
  return (
    <span className="vd-server-icon vd-server-icon--generic" style={{ width: size, height: size }} aria-hidden>
      <Server size={Math.round(size * 0.5)} />
    </span>
  );
}

const STAGE_TONE: Record<string, Tone> = { Production: 'green', Experimental: 'amber' };
const MODE_TONE: Record<string, Tone> = { Local: 'indigo', Remote: 'blue' };
const TYPE_TONE: Record<string, Tone> = { Internal: 'neutral', 'Third Party': 'violet' };

/** The record's badges: stage, mode, type and the compatibility badge when the record says. */
export function ServerBadges({ server }: { server: RegistryServer }) {
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  const lifecycle = text(server.lifecycle);
  const mode = text(server.mode);
  const type = text(server.server_type);
  return (
    <>
      {lifecycle && <Badge tone={STAGE_TONE[lifecycle] ?? 'neutral'}>{lifecycle}</Badge>}
      {mode && <Badge tone={MODE_TONE[mode] ?? 'neutral'}>{mode}</Badge>}
      {type && <Badge tone={TYPE_TONE[type] ?? 'neutral'}>{type}</Badge>}
      {server.isSupported === true && (
        <Badge tone="green" title="Works out-of-the-box with Claude Code and Cursor">
          Compatible
        </Badge>
      )}
      {server.isSupported === false && (
        <Badge tone="amber" title="Requires additional configuration steps">
          Setup Required
        </Badge>
      )}
    </>
  );
}

export interface ServerCardProps {
  server: RegistryServer;
  enabled?: boolean;
  deploying?: boolean;
  /** While deploying: the step the build is at ("Step 2/5: RUN npm ci"). */
  deployStep?: string | null;
  /** The sentence of the last deploy's failure, until the next attempt. */
  deployFailure?: string | null;
  /** Why the last connection check failed, when it did. */
  connectionFailure?: string | null;
  pinned?: boolean;
  verified?: boolean;
  /** Opens the server's detail panel. */
  onSelect?: (server: RegistryServer) => void;
  onPin?: (server: RegistryServer, pin: boolean) => void;
  onOpenSource?: (server: RegistryServer) => void;
  /** Replaces the switch (for cards shown outside the screen). */
  control?: ReactNode;
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** A catalogue server card. Clicking it, its switch or Enter opens the detail panel. */
export const ServerCard = memo(function ServerCard({
  server,
  enabled = false,
  deploying = false,
  deployStep = null,
  deployFailure = null,
  connectionFailure = null,
  pinned = false,
  verified = false,
  onSelect,
  onPin,
  onOpenSource,
  control,
}: ServerCardProps) {
  const functions = functionCount(server);
  const { shown, more } = cardTags(server);
  const name = typeof server.name === 'string' ? server.name : '';
  const owner = typeof server.owner === 'string' && server.owner ? server.owner : null;
  const clickable = Boolean(onSelect) && !deploying;
  const open = clickable ? () => onSelect!(server) : undefined;
  const classes = [
    'vd-card',
    'vd-server-card',
    enabled ? 'vd-card--enabled' : '',
    deploying ? 'vd-card--deploying' : '',
    pinned ? 'vd-server-card--pinned' : '',
    clickable ? 'vd-card--clickable' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <article
      className={classes}
      data-testid="server-card"
      data-slug={serverSlug(name)}
      data-enabled={enabled || undefined}
      data-deploying={deploying || undefined}
      data-deploy-failed={!deploying && deployFailure ? true : undefined}
      data-pinned={pinned || undefined}
      tabIndex={clickable ? 0 : undefined}
      aria-label={onSelect ? name : undefined}
      aria-busy={deploying || undefined}
      onClick={open}
      onKeyDown={
        clickable
          ? (event) => {
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                onSelect!(server);
              }
            }
          : undefined
      }
    >
      <ServerIcon server={server} />
      <div className="vd-card__main">
        <div className="vd-card__title">
          <h3 className="vd-card__name" title={name}>
            {name}
          </h3>
          {verified ? (
            <span className="vd-server-card__verified" title="Verified Velmora Compatible Server" data-testid="verified-seal">
              <BadgeCheck size={15} aria-label="Verified Velmora Compatible Server" />
            </span>
          ) : (
            owner && (
              <span className="vd-server-card__owner" title={owner}>
                <User size={12} aria-hidden />
                <span>{owner}</span>
              </span>
            )
          )}
        </div>
        <div className="vd-server-card__badges">
          {!deploying && deployFailure && (
            <span className="vd-server-card__failed" title={deployFailure} data-testid="deploy-failed-mark">
              <TriangleAlert size={11} aria-hidden /> Last deploy failed
            </span>
          )}
          {!deploying && !deployFailure && connectionFailure && (
            <span className="vd-server-card__failed" title={connectionFailure} data-testid="connection-failed-mark">
              <TriangleAlert size={11} aria-hidden /> Not connected
            </span>
          )}
          <ServerBadges server={server} />
        </div>
        {deploying ? (
          <p className="vd-card__description vd-server-card__deploying" data-testid="deploying-text">
            <span>Deploying server…</span>{' '}
            <span className="vd-server-card__deploying-sub" data-testid="deploying-step">
              {deployStep ?? 'setting up connection'}
            </span>
          </p>
        ) : (
          <p className="vd-card__description">{typeof server.description === 'string' ? server.description : ''}</p>
        )}
        <div className="vd-server-card__foot">
          <span className="vd-server-card__tags">
            {shown.map((tag, i) => (
              <span key={`${tag}-${i}`} className="vd-tag">
                {tag}
              </span>
            ))}
            {more > 0 && <span className="vd-tag vd-tag--more">+{more}</span>}
          </span>
          <span className="vd-server-card__functions">
            {functions} {functions === 1 ? 'function' : 'functions'}
          </span>
        </div>
      </div>
      <div className="vd-server-card__side" onClick={stop}>
        <div className="vd-server-card__buttons">
          {onPin && (
            <IconButton
              label={pinned ? 'Unpin' : 'Pin to top'}
              size="sm"
              className={`vd-server-card__pin${pinned ? ' vd-server-card__pin--on' : ''}`}
              onClick={() => onPin(server, !pinned)}
              data-testid="pin-button"
            >
              {pinned ? <PinOff size={13} aria-hidden /> : <Pin size={13} aria-hidden />}
            </IconButton>
          )}
          {onOpenSource && typeof server.url === 'string' && server.url && (
            <IconButton label="Open source" size="sm" onClick={() => onOpenSource(server)} data-testid="source-button">
              <ExternalLink size={13} aria-hidden />
            </IconButton>
          )}
        </div>
        {control ??
          (onSelect && (
            <span className="vd-server-card__switch">
              {deploying ? (
                <Spinner size={16} />
              ) : (
                <Switch
                  checked={enabled}
                  label={`${name} ${enabled ? 'enabled' : 'disabled'}: open details`}
                  disabled={deploying}
                  onChange={() => onSelect(server)}
                />
              )}
            </span>
          ))}
      </div>
    </article>
  );
});

/** A card-sized grey placeholder shown while the list loads, so nothing jumps when it arrives. */
export function ServerCardPlaceholder() {
  return (
    <div className="vd-card vd-server-card vd-card--placeholder" aria-hidden>
      <span className="vd-skeleton vd-skeleton--icon" />
      <div className="vd-card__main">
        <div className="vd-card__title">
          <span className="vd-skeleton vd-skeleton--title" />
        </div>
        <div className="vd-server-card__badges">
          <span className="vd-skeleton vd-skeleton--meta" />
        </div>
        <div className="vd-card__description vd-card__description--placeholder">
          <span className="vd-skeleton vd-skeleton--line" />
          <span className="vd-skeleton vd-skeleton--line vd-skeleton--short" />
        </div>
        <div className="vd-server-card__foot">
          <span className="vd-skeleton vd-skeleton--meta" />
        </div>
      </div>
    </div>
  );
}

