/**
 * The skills tab: search, the marketplace chips with their load states, the list of skill
 * cards with their switches, retry of a failed marketplace, refresh and the register
 * dialog. The lists themselves come from `AppState`.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { CloudDownload, Plus, Sparkles, TriangleAlert } from 'lucide-react';
import type { MarketplaceStatus, SkillRecord } from '../../shared/types/skills.js';
import { Button, EmptyState, RefreshButton, Spinner, Tooltip } from '../design/index.js';
import { pickedItems } from '../common/ai-search.js';
import { useScreenAiSearch } from '../common/screen-hooks.js';
import { AiErrorBanner, AiResultsBanner, AiSearchRow } from '../common/AiSearchControls.js';
import { AiWaitingPanel } from '../common/AiWaitingPanel.js';
import { emptyListText } from '../common/empty-list.js';
import { TargetPicker } from '../common/TargetPicker.js';
import { SortMenu } from '../common/SortMenu.js';
import { sortItems, type SortOrder } from '../common/sort-order.js';
import { useAppState, useCore } from '../shell/context.js';
import { openExternal } from '../shell/github-config.js';
import { useGithubConfig } from '../shell/github-config.js';
import { RegisterMarketplaceDialog } from './RegisterMarketplaceDialog.js';
import { SkillCard, SkillCardPlaceholder } from './SkillCard.js';
import {
  ALL_MARKETPLACES,
  DEFAULT_MARKETPLACE,
  declaresVariables,
  marketplaceColour,
  marketplaceFailureText,
  registerMarketplaceUrl,
  shownSkills,
  skillKey,
} from './skill-logic.js';
import '../common/catalogue.css';
import './skills.css';
import { driftTitleOf } from '../common/change-history-logic.js';
import { installedSkillName } from './skill-analysis-logic.js';

const PLACEHOLDERS = 6;
const SKILLS_FILTERED_OUT = { title: 'No skills match your search', text: 'Try another search, or look in all marketplaces' };
const AI_MESSAGES = ['Scanning skills…', 'Matching capabilities…', 'Asking your coding agent…', 'Almost done…'];

/**
 * When each skill last changed, asked of the core while `wanted` (the list is sorted by it)
 * and again when the skill list changes; empty until the answer arrives or when it fails.
 */
function useSkillUpdateTimes(wanted: boolean, skills: readonly SkillRecord[]): Record<string, number> {
  const core = useCore();
  const [times, setTimes] = useState<Record<string, number>>({});
  useEffect(() => {
    // Leaves the last answer in place when the times are no longer wanted. Returning to that order
    // therefore starts from the earlier times and swaps in the new ones when they arrive.
    if (!wanted) return;
    // Belongs to this run of the effect. The cleanup turns it off, so an answer asked for an older
    // skill list cannot overwrite a newer one.
    let live = true;
    core
      .call('getSkillUpdateTimes')
      .then((answer) => live && setTimes(answer && typeof answer === 'object' ? answer : {}))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [core, wanted, skills]);
  return times;
}

/**
 * Derives the list on each change instead of storing it: `shown` comes from the store's skills,
 * the search text, the chip and the order, or from the AI picks when there are some. `body` then
 * chooses between the waiting, failure, empty and list views. Card switches go through `toggle`,
 * and the result comes back as a new `enabledSkills` from the store.
 */
export function SkillsScreen() {
  const skills = useAppState((s) => s.skills);
  const marketplaces = useAppState((s) => s.marketplaces);
  const skillsLoading = useAppState((s) => s.skillsLoading);
  const loading = useAppState((s) => s.loading);
  const enabledSkills = useAppState((s) => s.enabledSkills);
  const refreshSkills = useAppState((s) => s.refreshSkills);
  const retryMarketplace = useAppState((s) => s.retryMarketplace);
  const selectSkill = useAppState((s) => s.selectSkill);
  const changeDrift = useAppState((s) => s.changeDrift);
  const githubConfig = useGithubConfig();
  const core = useCore();
  const enableSkill = useAppState((s) => s.enableSkill);
  const disableSkill = useAppState((s) => s.disableSkill);

  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState(DEFAULT_MARKETPLACE);
  // Holds the marketplace's id and not a flag, so the busy button belongs to the marketplace being
  // downloaded, even if the user opens another failed one meanwhile.
  const [retrying, setRetrying] = useState<string | null>(null);
  const [pulling, setPulling] = useState(false);
  const [registerOpen, setRegisterOpen] = useState(false);
  // Keys of the cards whose switch is still working. It is replaced and not changed in place,
  // because React compares state by identity and would skip the render for the same set.
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [sort, setSort] = useState<SortOrder>('catalogue');
  // The times are asked for just under the "updated" order; the other orders cost no request.
  const updateTimes = useSkillUpdateTimes(sort === 'updated', skills);

  // The search text lives and dies with the screen, so the AI picks do too.
  const aiSearch = useScreenAiSearch('skills', setSearch, { clearOnLeave: true });
  const { ai, inAi, agent, aiClear } = aiSearch;
  // Null means there is no AI answer, while an empty list is an answer with no picks. An empty
  // array is truthy, so it still takes the AI route below and ends in the empty view, not in the
  // full catalogue.
  const aiNames = ai.results?.skills ?? null;
  const enabledSet = useMemo(() => new Set(enabledSkills), [enabledSkills]);
  // AI picks are drawn from all skills, past the search text, the chip and the chosen order.
  // Without them the list is narrowed first and sorted afterwards.
  const shown = useMemo(
    () =>
      aiNames
        ? pickedItems(skills, aiNames, (skill) => skill.name)
        : sortItems(shownSkills(skills, search, filter), sort, {
            name: (skill) => skill.name,
            // Times are looked up by path, while the enabled state goes by name. `??` turns just a
            // missing entry into null, so a time of 0 would still count as a time.
            updated: (skill) => updateTimes[skill.skillPath] ?? null,
            enabled: (skill) => enabledSet.has(skill.name),
          }),
    [skills, search, filter, aiNames, sort, updateTimes, enabledSet],
  );
  // The marketplace behind the chosen chip, needed for its load state. It is null under "All",
  // during an AI search and while the id is not in the list yet, and each of these skips the
  // loading and failure views below.
  const filtered = inAi || filter === ALL_MARKETPLACES ? null : marketplaces.find((m) => m.id === filter) ?? null;

  const refresh = async () => {
    setPulling(true);
    try {
      // The download comes before the reading, so that the lists are built from what it brought.
      // Its failure is swallowed on purpose of the next line: the skills are read again either
      // way.
      await core.call('refreshRepos', 'skills').catch(() => {});
      await refreshSkills();
    } finally {
      setPulling(false);
    }
  };

  const retry = async (id: string) => {
    setRetrying(id);
    try {
      await retryMarketplace(id);
    } catch {
      // The state has already shown the failure.
    } finally {
      setRetrying(null);
    }
  };

  // Uses the active target with its own scope, since no scope is passed on to the actions. The
  // detail panel differs here: it works in the global scope.
  const toggle = useCallback(
    (skill: SkillRecord, on: boolean) => {
      // Switching on a skill with variables opens its panel, where the values can be entered. It
      // returns before the card is marked as pending, so the switch stays off and usable.
      // Switching off needs no values and goes straight on.
      if (on && declaresVariables(skill)) {
        selectSkill(skill);
        return;
      }
      const key = skillKey(skill);
      // Builds on `current`, because several cards can be at work together: with a pending,
      // switching b gives {a, b}, and when a ends {b} is left.
      setPending((current) => new Set(current).add(key));
      // The empty values are enough here, as a skill with declared variables has already left
      // through the branch above.
      const run = on ? enableSkill(skill, {}) : disableSkill(skill);
      // A failure is logged by the action; the card keeps its state.
      void run
        .catch(() => {})
        .finally(() =>
          setPending((current) => {
            // Runs after success and failure alike, since `catch` comes before `finally` in the
            // chain; otherwise a failed switch would stay busy.
            const next = new Set(current);
            next.delete(key);
            return next;
          }),
        );
    },
    [enableSkill, disableSkill, selectSkill],
  );

  const register = () => {
    openExternal(core, registerMarketplaceUrl(githubConfig));
    setRegisterOpen(false);
  };

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // and an earlier return would skip some of them while loading.
  if (loading) return null;

  // Placeholders until the first marketplace answers: before any status is known, and under
  // "All" while nothing has arrived yet (an empty-result text would only flash there).
  const waiting = skillsLoading && (marketplaces.length === 0 || (filter === ALL_MARKETPLACES && skills.length === 0));
  // The order of the branches matters. The load states come before the check for an empty list,
  // because a marketplace that is loading or has failed usually has nothing to show and would
  // otherwise be reported as a search without matches.
  let body;
  if (ai.searching) {
    body = <AiWaitingPanel messages={AI_MESSAGES} agent={agent} onCancel={ai.cancel} />;
  } else if (waiting && !inAi) {
    body = (
      <div className="vd-card-list" aria-busy="true" data-testid="skill-placeholders">
        {Array.from({ length: PLACEHOLDERS }, (_, i) => (
          <SkillCardPlaceholder key={i} />
        ))}
      </div>
    );
  } else if (filtered?.status === 'loading') {
    body = (
      <div className="vd-skills-state" data-testid="marketplace-loading">
        <Spinner size={18} />
        <p>Loading {filtered.label}…</p>
      </div>
    );
  } else if (filtered?.status === 'failed') {
    // True just for the marketplace on view. With one download running, another failed marketplace
    // still shows a button that can be pressed.
    const busy = retrying === filtered.id;
    body = (
      <div className="vd-skills-state vd-skills-state--failed" data-testid="marketplace-failed" role="alert">
        <span className="vd-skills-state__mark">
          <TriangleAlert size={20} aria-hidden />
        </span>
        <h2>{filtered.label} is not available</h2>
        <p>{marketplaceFailureText(filtered)}</p>
        <Button
          variant="primary"
          icon={<CloudDownload size={14} aria-hidden />}
          busy={busy}
          disabled={busy}
          onClick={() => void retry(filtered.id)}
        >
          {busy ? 'Downloading…' : 'Click to download'}
        </Button>
      </div>
    );
  } else if (shown.length === 0) {
    // The marketplace chip is where the screen starts, not a filter the user set; "Show all skills" widens it.
    const empty = emptyListText('skills', { inAi, search, filtersSet: false }, SKILLS_FILTERED_OUT);
    // AI results get no buttons here, as the banner above the list already leads back to all
    // skills. "Ask AI" sends the text that is in the search field.
    body = (
      <EmptyState
        testId="skills-empty"
        title={empty.title}
        text={empty.text}
        action={
          inAi ? undefined : (
            <div className="vd-empty-state__actions">
              {empty.offerAi && (
                <Button size="sm" variant="primary" icon={<Sparkles size={13} aria-hidden />} onClick={() => void ai.search(search)} data-testid="empty-ask-ai">
                  Ask AI
                </Button>
              )}
              <Button
                size="sm"
                onClick={() => {
                  // Both are widened together. Clearing the text alone could leave the list empty
                  // under a chip whose marketplace has no skills, and changing the chip alone
                  // would keep a text that matches nothing.
                  setSearch('');
                  setFilter(ALL_MARKETPLACES);
                }}
              >
                Show all skills
              </Button>
            </div>
          )
        }
      />
    );
  } else {
    // The key and the busy state use `skillKey`, but the enabled state uses the name, since that
    // is what the enabled list holds. Cards from two marketplaces with the same skill name
    // therefore show the same switch position, while just the clicked one turns busy.
    body = (
      <div className="vd-card-list" data-testid="skill-list">
        {shown.map((skill) => (
          <SkillCard
            key={skillKey(skill)}
            skill={skill}
            enabled={enabledSet.has(skill.name)}
            busy={pending.has(skillKey(skill))}
            onSelect={selectSkill}
            onToggle={toggle}
            driftTitle={driftTitleOf(changeDrift, 'skill', installedSkillName(skill.name))}
          />
        ))}
      </div>
    );
  }

  // The chips and the sort menu are hidden during an AI search, because the picks ignore both.
  // `tipAtEnd` compares the index with half the number of marketplaces: of 5, the indexes 3 and 4
  // reach 2.5 and open leftwards. The "All" chip is not counted.
  return (
    <section className="vd-screen vd-skills" aria-labelledby="skills-title">
      <header className="vd-screen__header vd-skills__toolbar">
        <h1 id="skills-title" className="vd-screen__title">
          Skills
        </h1>
        <TargetPicker />
        <AiSearchRow label="Search skills" text={search} search={aiSearch} testId="skill-search" />
        <span className="vd-screen__count vd-skills__count" data-testid="skill-count">
          {shown.length} of {skills.length}
        </span>
        <RefreshButton busy={pulling} onClick={() => void refresh()} testId="skills-refresh" />
      </header>
      {inAi && <AiResultsBanner query={search} agent={agent} onShowAll={aiClear} />}
      {ai.error && <AiErrorBanner error={ai.error} onDismiss={aiClear} />}
      {!inAi && (
        <div className="vd-mchips" role="toolbar" aria-label="Marketplace">
          <span className="vd-mchips__label">Marketplace</span>
          <div className="vd-mchips__list">
            <MarketplaceChip
              id={ALL_MARKETPLACES}
              label="All"
              active={filter === ALL_MARKETPLACES}
              onClick={() => setFilter(ALL_MARKETPLACES)}
            />
            {marketplaces.map((status, index) => (
              <MarketplaceChip
                key={status.id}
                id={status.id}
                label={status.label}
                status={status}
                tipAtEnd={index >= marketplaces.length / 2}
                active={filter === status.id}
                onClick={() => setFilter(status.id)}
              />
            ))}
          </div>
          <SortMenu value={sort} onChange={setSort} />
          <Button
            size="sm"
            variant="ghost"
            icon={<Plus size={13} aria-hidden />}
            className="vd-mchips__contribute"
            title="Contribute a marketplace"
            onClick={() => setRegisterOpen(true)}
          >
            Contribute
          </Button>
        </div>
      )}
      <div className="vd-screen__body">{body}</div>
      {registerOpen && <RegisterMarketplaceDialog onClose={() => setRegisterOpen(false)} onRegister={register} />}
    </section>
  );
}

function MarketplaceChip({
  id,
  label,
  status,
  active,
  onClick,
  tipAtEnd = false,
}: {
  id: string;
  label: string;
  /**
   * Left out for the "All" chip, which stands for no single marketplace; it then gets the plain
   * dot and no tooltip.
   */
  status?: MarketplaceStatus;
  active: boolean;
  onClick: () => void;
  /** Chips in the right half open their tooltip leftwards, so it stays inside the window. */
  tipAtEnd?: boolean;
}) {
  // Built once and returned bare or inside a tooltip. The cast is needed because `CSSProperties`
  // does not know custom properties such as `--chip`, which carries the marketplace's colour to
  // the stylesheet.
  const chip = (
    <button
      type="button"
      className="vd-mchip"
      style={{ '--chip': marketplaceColour(id) } as CSSProperties}
      aria-pressed={active}
      data-testid="marketplace-chip"
      data-id={id}
      data-status={status?.status}
      onClick={onClick}
    >
      {status?.status === 'loading' && <Spinner size={10} />}
      {status?.status === 'failed' && <TriangleAlert size={12} aria-hidden className="vd-mchip__warn" />}
      {status?.status !== 'loading' && status?.status !== 'failed' && <span className="vd-mchip__dot" aria-hidden />}
      {label}
    </button>
  );
  // Just loading and failed have something to explain. Any other status, or none, gives null, and
  // the chip is then returned without a wrapper.
  const tip =
    status?.status === 'loading'
      ? `${label} — loading…`
      : status?.status === 'failed'
        ? `${label} — not available. Click to view.`
        : null;
  if (!tip) return chip;
  return (
    <span className={tipAtEnd ? 'vd-mchip-tip vd-mchip-tip--end' : 'vd-mchip-tip'}>
      <Tooltip content={tip} side="bottom" delay={300}>
        {chip}
      </Tooltip>
    </span>
  );
}
