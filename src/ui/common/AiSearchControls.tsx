/**
 * The AI search controls the list screens share: the search box whose Enter asks the AI,
 * the "Ask AI" button (and the two side by side), the banner over the model's picks and the
 * failure banner.
 */
import type { ReactNode } from 'react';
import { CircleAlert, Search, Sparkles } from 'lucide-react';
import { Button, SearchField } from '../design/index.js';
import { ToolIcon } from './ToolIcon.js';
import { FAMILY_ACCENT, FAMILY_LABEL, toolFamilyOf } from './tool-family.js';
import type { ScreenAiSearch } from './screen-hooks.js';
import './AiWaitingPanel.css';

export const AI_BUTTON_HINT = 'Press Enter or click to search with AI';

/** A search box whose Enter starts an AI search. */
export function AiSearchBox({
  label,
  value,
  onChange,
  onEnter,
  placeholder,
  testId,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  placeholder?: string;
  testId?: string;
}) {
  return (
    <div
      className="vd-ai-search-box"
      onKeyDown={(event) => {
        if (event.key === 'Enter' && (event.target as HTMLElement).tagName === 'INPUT') {
          event.preventDefault();
          onEnter();
        }
      }}
    >
      <SearchField label={label} value={value} onChange={onChange} placeholder={placeholder} testId={testId} />
    </div>
  );
}

/** The agent's mark when its family is known, else nothing. */
export function AgentMark({ agent, size = 14 }: { agent: string; size?: number }) {
  const family = toolFamilyOf(agent);
  if (family === 'unknown') return null;
  return <ToolIcon family={family} size={size} title={FAMILY_LABEL[family]} />;
}

/** "Ask AI", its running label, and "Clear AI" while the picks show. */
export function AiButton({
  searching,
  active,
  text,
  agent,
  askingLabel,
  fallbackIcon = 'sparkle',
  onAsk,
  onClear,
  testId = 'ai-button',
}: {
  searching: boolean;
  active: boolean;
  /** The search text; blank text disables the button. */
  text: string;
  /** The agent whose mark the button carries. */
  agent: string;
  askingLabel: string;
  fallbackIcon?: 'sparkle' | 'glass';
  onAsk: () => void;
  onClear: () => void;
  testId?: string;
}) {
  let icon: ReactNode;
  if (searching) {
    icon = (
      <span className="vd-ai-btn__dots" aria-hidden>
        <span />
        <span />
        <span />
      </span>
    );
  } else {
    const known = toolFamilyOf(agent) !== 'unknown';
    if (known) icon = <AgentMark agent={agent} />;
    else icon = fallbackIcon === 'glass' ? <Search size={13} aria-hidden /> : <Sparkles size={13} aria-hidden />;
  }
  return (
    <Button
      size="sm"
      className="vd-ai-btn"
      data-mode={searching ? 'searching' : active ? 'active' : 'idle'}
      title={AI_BUTTON_HINT}
      disabled={searching || text.trim() === ''}
      icon={icon}
      onClick={active ? onClear : onAsk}
      data-testid={testId}
    >
      {searching ? askingLabel : active ? 'Clear AI' : 'Ask AI'}
    </Button>
  );
}

/** "AI results for "…" · agent" with "Show all". */
export function AiResultsBanner({ query, agent, onShowAll, testId = 'ai-banner' }: { query: string; agent: string; onShowAll: () => void; testId?: string }) {
  return (
    <div className="vd-ai-banner" data-testid={testId}>
      {toolFamilyOf(agent) === 'unknown' ? <Sparkles size={14} aria-hidden color={FAMILY_ACCENT.unknown} /> : <AgentMark agent={agent} />}
      <span className="vd-ai-banner__text">
        AI results for <span className="vd-ai-banner__query">&ldquo;{query.trim()}&rdquo;</span>
        {agent && (
          <>
            {' · '}
            <span style={{ color: FAMILY_ACCENT[toolFamilyOf(agent)] }} data-testid="ai-banner-agent">
              {agent}
            </span>
          </>
        )}
      </span>
      <button type="button" className="vd-ai-banner__link" onClick={onShowAll} data-testid="ai-show-all">
        Show all
      </button>
    </div>
  );
}

/** A failed AI search's text with "Dismiss". */
export function AiErrorBanner({ error, onDismiss, testId = 'ai-error' }: { error: string; onDismiss: () => void; testId?: string }) {
  return (
    <div className="vd-ai-banner vd-ai-banner--error" role="alert" data-testid={testId}>
      <CircleAlert size={14} aria-hidden />
      <span className="vd-ai-banner__text">{error}</span>
      <button type="button" className="vd-ai-banner__link" onClick={onDismiss} data-testid="ai-dismiss">
        Dismiss
      </button>
    </div>
  );
}

/**
 * The search box and the "Ask AI" button of a screen, wired to its AI search: Enter in the
 * box and the button both ask about the text, typing leaves AI mode.
 */
export function AiSearchRow({
  label,
  text,
  search,
  fallbackIcon,
  testId,
}: {
  label: string;
  text: string;
  search: ScreenAiSearch;
  fallbackIcon?: 'sparkle' | 'glass';
  testId: string;
}) {
  const { ai, inAi, agent, aiClear, typeSearch } = search;
  const ask = () => void ai.search(text);
  return (
    <>
      <AiSearchBox label={label} value={text} onChange={typeSearch} onEnter={ask} testId={testId} />
      <AiButton searching={ai.searching} active={inAi} text={text} agent={agent} askingLabel="Asking..." fallbackIcon={fallbackIcon} onAsk={ask} onClear={aiClear} />
    </>
  );
}
