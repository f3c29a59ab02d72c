/**
 * What a list screen shows in place of its list while an AI search runs: an orb in the
 * answering agent's colour with the agent's mark, the screen's four messages in turn, three
 * bouncing dots, and Cancel.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { Sparkles } from 'lucide-react';
import { Button } from '../design/index.js';
import { ToolIcon } from './ToolIcon.js';
import { FAMILY_LABEL, toolFamilyOf, type ToolFamily } from './tool-family.js';
import './AiWaitingPanel.css';

/** How long each message stands, and how long it fades before the next one. */
export const MESSAGE_MS = 2200;
export const FADE_MS = 300;

/** The orb's colour: orange for Claude, emerald for Codex, violet for any other agent. */
export function orbColour(family: ToolFamily): string {
  if (family === 'claude') return '#f97316';
  if (family === 'codex') return '#10b981';
  return '#8b5cf6';
}

export function AiWaitingPanel({
  messages,
  agent,
  onCancel,
  testId = 'ai-waiting',
}: {
  messages: readonly string[];
  agent: string;
  /** Stops the search; the screen's list comes back. */
  onCancel: () => void;
  testId?: string;
}) {
  const family = toolFamilyOf(agent);
  const [index, setIndex] = useState(0);
  const [fading, setFading] = useState(false);

  useEffect(() => {
    let fade: ReturnType<typeof setTimeout> | undefined;
    const timer = setInterval(() => {
      setFading(true);
      fade = setTimeout(() => {
        setIndex((current) => (current + 1) % Math.max(messages.length, 1));
        setFading(false);
      }, FADE_MS);
    }, MESSAGE_MS);
    return () => {
      clearInterval(timer);
      if (fade) clearTimeout(fade);
    };
  }, [messages.length]);

  return (
    <div
      className="vd-ai-wait"
      role="status"
      aria-live="polite"
      data-testid={testId}
      data-family={family}
      style={{ '--orb': orbColour(family) } as CSSProperties}
    >
      <div className="vd-ai-wait__orb" aria-hidden>
        <span className="vd-ai-wait__ring" />
        <span className="vd-ai-wait__ring vd-ai-wait__ring--late" />
        <span className="vd-ai-wait__orbit">
          <span className="vd-ai-wait__moon" />
          <span className="vd-ai-wait__moon vd-ai-wait__moon--far" />
        </span>
        <span className="vd-ai-wait__core">
          {family === 'unknown' ? (
            <Sparkles size={22} data-testid="ai-waiting-sparkle" />
          ) : (
            <ToolIcon family={family} size={26} title={FAMILY_LABEL[family]} />
          )}
        </span>
      </div>
      <p className="vd-ai-wait__message" data-fading={fading || undefined} data-testid="ai-waiting-message">
        {messages[index % Math.max(messages.length, 1)]}
      </p>
      <p className="vd-ai-wait__line">Using your installed coding agent</p>
      <span className="vd-ai-wait__dots" aria-hidden>
        <span />
        <span />
        <span />
      </span>
      <Button size="sm" variant="secondary" className="vd-ai-wait__cancel" onClick={onCancel} data-testid="ai-cancel">
        Cancel
      </Button>
    </div>
  );
}
