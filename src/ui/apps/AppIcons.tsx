/** The mark of each AI app type, and the small status and category labels the card and pane share. */
import type { CSSProperties, ReactNode } from 'react';
import { AppWindow, Blocks, Bot, Code2, Globe, LayoutTemplate, Layers, MessageSquare, Puzzle, Server, Sparkles, Wand2, Workflow } from 'lucide-react';
import { APP_CATEGORIES, APP_STATUSES, appCategory, appStatus, appType } from './app-logic.js';
import { ItemIcon } from '../common/ItemIcon.js';
import { inlinePicture } from '../common/item-icon-logic.js';
import type { AiApp } from '../../shared/types/registry.js';

/**
 * Keyed by the type ids that `appType` returns. The values are functions, not finished elements,
 * because the size differs by place: 18 by default on the card and 22 in the pane. The
 * `Record<string, …>` type does not show that a lookup can miss, so a reader of this table needs a
 * fallback.
 */
const ICONS: Record<string, (size: number) => ReactNode> = {
  agent: (s) => <Bot size={s} aria-hidden />,
  platform: (s) => <Layers size={s} aria-hidden />,
  feature: (s) => <Sparkles size={s} aria-hidden />,
  infrastructure: (s) => <Server size={s} aria-hidden />,
  template: (s) => <LayoutTemplate size={s} aria-hidden />,
  vscode_extension: (s) => <Code2 size={s} aria-hidden />,
  chrome_extension: (s) => <Globe size={s} aria-hidden />,
  extension: (s) => <Puzzle size={s} aria-hidden />,
  slack_app: (s) => <MessageSquare size={s} aria-hidden />,
  claude_skill: (s) => <Wand2 size={s} aria-hidden />,
  workflow: (s) => <Workflow size={s} aria-hidden />,
  web_app: (s) => <AppWindow size={s} aria-hidden />,
};

/** The type's mark on a square tinted in the type's colour. */
export function AppTypeIcon({ app, size = 18 }: { app: AiApp; size?: number }) {
  const type = appType(app);
  // The app's own picture when the catalogue gives one, on the tile the type icon would have.
  const own = inlinePicture(app.base64_icon) ?? inlinePicture(app.icon);
  if (own) return <ItemIcon picture={own} name={app.name} size={Math.round(size * 1.8)} />;
  return (
    <span className="vd-app-icon" style={{ '--tc': type.colour } as CSSProperties} data-type={type.id}>
      {(ICONS[type.id] ?? ((s: number) => <Blocks size={s} aria-hidden />))(size)}
    </span>
  );
}

/** The type badge, tinted in the type's colour. */
export function TypeBadge({ app, large = false }: { app: AiApp; large?: boolean }) {
  // Asks `appType` again instead of taking the type as a prop, so badge and mark agree for the
  // same app.
  const type = appType(app);
  return (
    <span className={large ? 'vd-app-badge vd-app-badge--lg' : 'vd-app-badge'} style={{ '--tc': type.colour } as CSSProperties} data-testid="app-type-badge">
      {type.label}
    </span>
  );
}

/** The category badge. */
export function CategoryBadge({ app, large = false }: { app: AiApp; large?: boolean }) {
  // The id serves twice: as the end of the CSS class and as the key into `APP_CATEGORIES`. A new
  // category therefore needs both a table entry and a style rule.
  const id = appCategory(app);
  return (
    <span className={`vd-app-cat vd-app-cat--${id}${large ? ' vd-app-badge--lg' : ''}`} data-testid="app-category-badge">
      {APP_CATEGORIES[id].label}
    </span>
  );
}

/** A coloured dot and the status's label. */
export function StatusMark({ app }: { app: AiApp }) {
  // The id goes into `data-status`, while label and dot colour come from its `APP_STATUSES` entry.
  // The lookup has no fallback, so each id that `appStatus` returns must be in that table.
  const id = appStatus(app);
  const status = APP_STATUSES[id];
  return (
    <span className="vd-app-status" style={{ '--sc': status.colour } as CSSProperties} data-status={id} data-testid="app-status">
      <span className="vd-app-status__dot" aria-hidden />
      {status.label}
    </span>
  );
}
