/** One skill as a card: its own icon (or letter tile), name, tags, on/off switch and a two-line description. */
import { memo, useMemo } from 'react';
import type { SkillRecord } from '../../shared/types/skills.js';
import { FitRow, Switch, type FitItem } from '../design/index.js';
import { ItemIcon } from '../common/ItemIcon.js';
import { argsTagHint, declaresVariables, envTagHint, pluginDisplayName } from './skill-logic.js';
import { driftMarkItem } from '../common/DriftNotice.js';

/** A short tag whose meaning shows on hover and is read out with it. */
function TagWithHint({ className, text, hint }: { className: string; text: string; hint: string }) {
  return (
    <span className={className} title={hint}>
      {text}
      <span className="vd-sr-only">: {hint}</span>
    </span>
  );
}

/** The card's tags: the plugin, and "args" and "env", each explained on hover. */
function skillTags(skill: SkillRecord, plugin: string): FitItem[] {
  const tags: FitItem[] = [];
  if (plugin) {
    tags.push({ key: 'plugin', text: plugin, node: <span className="vd-tag vd-tag--plugin" title={plugin}>{plugin}</span> });
  }
  if (skill.argumentHint !== undefined) {
    const hint = argsTagHint(skill);
    tags.push({ key: 'args', text: 'args', node: <TagWithHint className="vd-tag vd-tag--args" text="args" hint={hint} /> });
  }
  if (declaresVariables(skill)) {
    const hint = envTagHint(skill);
    tags.push({ key: 'env', text: 'env', node: <TagWithHint className="vd-tag vd-tag--env" text="env" hint={hint} /> });
  }
  return tags;
}

export interface SkillCardProps {
  skill: SkillRecord;
  enabled: boolean;
  /** A switch action for this card is running. */
  busy?: boolean;
  onSelect: (skill: SkillRecord) => void;
  onToggle: (skill: SkillRecord, on: boolean) => void;
  /** What was changed outside Velmora in the tools' skill folders since Velmora linked it, when anything was. */
  driftTitle?: string | null;
}

export const SkillCard = memo(function SkillCard({ skill, enabled, busy, onSelect, onToggle, driftTitle = null }: SkillCardProps) {
  const plugin = pluginDisplayName(skill.pluginName);
  const tags = useMemo(() => {
    const own = skillTags(skill, plugin);
    return driftTitle ? [driftMarkItem(driftTitle), ...own] : own;
  }, [skill, plugin, driftTitle]);
  const classes = ['vd-card', 'vd-card--clickable', 'vd-skill-card', enabled ? 'vd-card--enabled' : ''].filter(Boolean).join(' ');
  return (
    <article
      className={classes}
      data-testid="skill-card"
      data-skill={skill.name}
      data-marketplace={skill.marketplaceId}
      data-enabled={enabled}
      data-drift={driftTitle ? true : undefined}
      tabIndex={0}
      aria-label={skill.name}
      onClick={() => onSelect(skill)}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onSelect(skill);
        }
      }}
    >
      <ItemIcon picture={skill.icon} name={skill.name} size={36} radius={9} />
      <div className="vd-card__main">
        <div className="vd-card__title">
          <h3 className="vd-card__name">{skill.name}</h3>
        </div>
        <FitRow className="vd-fit-row vd-skill-card__tags" items={tags} testId="card-tags" />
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
