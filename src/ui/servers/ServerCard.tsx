/**
 * One catalogue server as a card: icon, name with its verified seal or owner, badges,
 * pin and source buttons, the switch that opens the detail panel, a two-line description,
 * tags and the function count. A deploying card shimmers, shows the build step it is at
 * and ignores clicks; a card whose last deploy or connection check failed says so.
 */
import { Fragment, memo, useMemo, type MouseEvent, type ReactNode } from 'react';
import { BadgeCheck, ExternalLink, Pin, PinOff, TriangleAlert, User } from 'lucide-react';
import type { RegistryServer } from '../../shared/types/registry.js';
import { functionCount, serverSlug, serverTags } from '../../shared/catalog.js';
import { Badge, FitRow, IconButton, Spinner, Switch, type FitItem, type Tone } from '../design/index.js';
import { CARD_TAG_LIMIT } from './server-logic.js';
import { ItemIcon } from '../common/ItemIcon.js';
import { driftMarkItem } from '../common/DriftNotice.js';

/** The icon of a server: its inline picture, or its letter tile. */
export function ServerIcon({ server, size = 36 }: { server: RegistryServer; size?: number }) {
  return <ItemIcon picture={server.base64_icon} name={typeof server.name === 'string' ? server.name : ''} size={size} radius={9} />;
}

const STAGE_TONE: Record<string, Tone> = { Production: 'green', Experimental: 'amber' };
const MODE_TONE: Record<string, Tone> = { Local: 'indigo', Remote: 'blue' };
const TYPE_TONE: Record<string, Tone> = { Internal: 'neutral', 'Third Party': 'violet' };

/**
 * The record's badges: stage, mode, type and the compatibility badge when the record says.
 * `statusFirst` puts the compatibility badge, which tells what the user must do, in front,
 * so a row too narrow for all of them gives up a classification instead.
 */
export function serverBadgeItems(server: RegistryServer, statusFirst = false): FitItem[] {
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  const badge = (key: string, label: string, tone: Tone, title?: string): FitItem => ({
    key,
    text: label,
    node: (
      <Badge tone={tone} title={title}>
        {label}
      </Badge>
    ),
  });
  const lifecycle = text(server.lifecycle);
  const mode = text(server.mode);
  const type = text(server.server_type);
  const kinds: FitItem[] = [];
  if (lifecycle) kinds.push(badge('stage', lifecycle, STAGE_TONE[lifecycle] ?? 'neutral'));
  if (mode) kinds.push(badge('mode', mode, MODE_TONE[mode] ?? 'neutral'));
  if (type) kinds.push(badge('type', type, TYPE_TONE[type] ?? 'neutral'));
  const status: FitItem[] = [];
  if (server.isSupported === true) status.push(badge('support', 'Compatible', 'green', 'Works out-of-the-box with Claude Code and Cursor'));
  if (server.isSupported === false) status.push(badge('support', 'Setup Required', 'amber', 'Requires additional configuration steps'));
  return statusFirst ? [...status, ...kinds] : [...kinds, ...status];
}

/** The record's badges in their own order, all of them (the panel has room to wrap). */
export function ServerBadges({ server }: { server: RegistryServer }) {
  return (
    <>
      {serverBadgeItems(server).map((item) => (
        <Fragment key={item.key}>{item.node}</Fragment>
      ))}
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
  /** What was changed outside Velmora in the tools' files since Velmora wrote the server, when anything was. */
  driftTitle?: string | null;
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
  driftTitle = null,
  pinned = false,
  verified = false,
  onSelect,
  onPin,
  onOpenSource,
  control,
}: ServerCardProps) {
  const functions = functionCount(server);
  const tags = useMemo<FitItem[]>(
    () => serverTags(server).map((tag, i) => ({ key: `${i}:${tag}`, text: tag, node: <span className="vd-tag" title={tag}>{tag}</span> })),
    [server],
  );
  const badges = useMemo<FitItem[]>(() => {
    const marks: FitItem[] = [];
    if (!deploying && deployFailure) {
      marks.push({
        key: 'failed',
        text: 'Last deploy failed',
        node: (
          <span className="vd-server-card__failed" title={deployFailure} data-testid="deploy-failed-mark">
            <TriangleAlert size={11} aria-hidden /> Last deploy failed
          </span>
        ),
      });
    } else if (!deploying && connectionFailure) {
      marks.push({
        key: 'not-connected',
        text: 'Not connected',
        node: (
          <span className="vd-server-card__failed" title={connectionFailure} data-testid="connection-failed-mark">
            <TriangleAlert size={11} aria-hidden /> Not connected
          </span>
        ),
      });
    }
    if (!deploying && driftTitle) marks.push(driftMarkItem(driftTitle));
    return [...marks, ...serverBadgeItems(server, true)];
  }, [server, deploying, deployFailure, connectionFailure, driftTitle]);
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
      data-drift={!deploying && driftTitle ? true : undefined}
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
        <FitRow className="vd-fit-row vd-server-card__badges" items={badges} moreClassName="vd-badge vd-tone--neutral" testId="card-badges" />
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
          <FitRow className="vd-fit-row vd-server-card__tags" items={tags} max={CARD_TAG_LIMIT} testId="card-tags" />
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

