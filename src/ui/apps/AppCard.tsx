/** One AI app in the grid: type strip and mark, status, name, author, description, two use cases, badges. */
import { memo, type CSSProperties } from 'react';
import { Sparkle } from 'lucide-react';
import type { AiApp } from '../../shared/types/registry.js';
import { appType, useCases } from './app-logic.js';
import { AppTypeIcon, CategoryBadge, StatusMark, TypeBadge } from './AppIcons.js';

/**
 * `memo` skips the redraw while `app`, `selected` and `onSelect` are the same references as
 * before, so a parent must hand in a stable `onSelect`; a new closure on each render would redraw
 * the whole grid on each keystroke. A click reports the app object itself, which the screen
 * compares by identity.
 */
export const AppCard = memo(function AppCard({ app, selected, onSelect }: { app: AiApp; selected: boolean; onSelect: (app: AiApp) => void }) {
  const type = appType(app);
  // A card has room for two use cases: an app with five shows its first two, and the detail pane
  // lists them all. With none, the list element is left out.
  const cases = useCases(app).slice(0, 2);
  return (
    <button
      type="button"
      className="vd-app-card"
      style={{ '--tc': type.colour } as CSSProperties}
      aria-pressed={selected}
      data-testid="app-card"
      data-name={app.name}
      onClick={() => onSelect(app)}
    >
      <span className="vd-app-card__strip" aria-hidden />
      <span className="vd-app-card__top">
        <AppTypeIcon app={app} />
        <StatusMark app={app} />
      </span>
      <h3 className="vd-app-card__name">{app.name}</h3>
      {typeof app.author === 'string' && app.author && <span className="vd-app-card__author">{app.author}</span>}
      {typeof app.description === 'string' && <p className="vd-app-card__desc">{app.description}</p>}
      {cases.length > 0 && (
        <ul className="vd-app-card__cases">
          {cases.map((text, i) => (
            <li key={i}>
              <Sparkle size={10} aria-hidden />
              <span>{text}</span>
            </li>
          ))}
        </ul>
      )}
      <span className="vd-app-card__badges">
        <TypeBadge app={app} />
        <CategoryBadge app={app} />
      </span>
    </button>
  );
});
