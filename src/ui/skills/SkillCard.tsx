/** One skill as a card: icon, name, tags, on/off switch and a two-line description. */
import { memo } from 'react';
import { Sparkles } from 'lucide-react';
import type { SkillRecord } from '../../shared/types/skills.js';
import { Switch } from '../design/index.js';
import { declaresVariables, pluginDisplayName } from './skill-logic.js';

export interface SkillCardProps {
  skill: SkillRecord;
  /**
   * Owned by the parent: the card keeps no on/off state, so the switch moves only when this prop
   * changes.
   */
  enabled: boolean;
  /** A switch action for this card is running. */
  busy?: boolean;
  onSelect: (skill: SkillRecord) => void;
  onToggle: (skill: SkillRecord, on: boolean) => void;
}

/**
 * Memoised with React's shallow comparison, so a card redraws only when one of its props changes
 * identity. Both callbacks receive the skill, which lets a list pass the same two functions to all
 * its cards; creating new functions on each render would undo the saving.
 */
export const SkillCard = memo(function SkillCard({ skill, enabled, busy, onSelect, onToggle }: SkillCardProps) {
  const plugin = pluginDisplayName(skill.pluginName);
  // The filter drops the empty string of a disabled card, so no stray space ends up in the class
  // name.
  const classes = ['vd-card', 'vd-card--clickable', 'vd-skill-card', enabled ? 'vd-card--enabled' : ''].filter(Boolean).join(' ');
  return (
    <article
      className={classes}
      data-testid="skill-card"
      data-skill={skill.name}
      data-marketplace={skill.marketplaceId}
      data-enabled={enabled}
      tabIndex={0}
      aria-label={skill.name}
      onClick={() => onSelect(skill)}
      onKeyDown={(event) => {
        // Key presses bubble, so one made on an element inside the card would arrive here as well.
        // Only a press while the card itself has focus selects the skill.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the page as well as open the skill.
          event.preventDefault();
          onSelect(skill);
        }
      }}
    >
      <span className="vd-skill-icon" aria-hidden>
        <Sparkles size={17} />
      </span>
      <div className="vd-card__main">
        <div className="vd-card__title">
          <h3 className="vd-card__name">{skill.name}</h3>
        </div>
        <div className="vd-skill-card__tags">
          {plugin && (
            <span className="vd-tag vd-tag--plugin" title={plugin}>
              {plugin}
            </span>
          )}
          {skill.argumentHint !== undefined && <span className="vd-tag vd-tag--args">args</span>}
          {declaresVariables(skill) && <span className="vd-tag vd-tag--env">env</span>}
        </div>
        <p className="vd-card__description">{skill.description}</p>
      </div>
      <div
        className="vd-card__control"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <Switch
          checked={enabled}
          disabled={busy}
          label={`${enabled ? 'Disable' : 'Enable'} ${skill.name}`}
          onChange={(on) => onToggle(skill, on)}
        />
      </div>
    </article>
  );
});

/** A card-sized placeholder while the list loads. */
export function SkillCardPlaceholder() {
  // Uses the same card classes as the real card so the layout is similar while loading, and is
  // hidden from screen readers because it carries no content.
  return (
    <div className="vd-card vd-card--placeholder vd-skill-card" aria-hidden data-testid="skill-placeholder">
      <span className="vd-skeleton vd-skeleton--icon" />
      <div className="vd-card__main">
        <span className="vd-skeleton vd-skeleton--title" />
        <span className="vd-skeleton vd-skeleton--line" />
        <span className="vd-skeleton vd-skeleton--line vd-skeleton--short" />
      </div>
    </div>
  );
}
