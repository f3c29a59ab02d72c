/** One row of the sessions list: tool, status dot, name (renamed in place), detail line, hover buttons and context menu. */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { BellDot, Play, RotateCcw, X } from 'lucide-react';
import { SessionToolIcon } from './SessionToolIcon.js';
import { rowDetail, type SessionEntry } from './terminal-logic.js';
import { attentionText } from './view-attention.js';

/**
 * What a row can ask of its owner. No callback takes an id, since the list has already bound each
 * one to its session.
 */
export interface RowActions {
  onSwitch: () => void;
  /**
   * Called with a trimmed, non-empty name that differs from the current one; `finishRename`
   * filters out the rest.
   */
  onRename: (name: string) => void;
  onRestore: () => void;
  onRelaunch: () => void;
  /**
   * Serves both Close and Discard. The row must not assume the session is gone afterwards, as the
   * owner may ask the user first.
   */
  onClose: () => void;
}

interface MenuItem {
  /**
   * Also used as the React key, so labels within one menu must be distinct.
   */
  label: string;
  run: () => void;
  danger?: boolean;
}

/**
 * The menu never hides itself: an outside press, Escape, the window losing focus and a chosen item
 * all call `onDone`, and the owner then unmounts it.
 */
function ContextMenu({ x, y, items, onDone }: { x: number; y: number; items: (MenuItem | 'separator')[]; onDone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves to the first entry so that the menu can be used from the keyboard at once;
    // separators carry no `menuitem` role and are passed over.
    ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (event: MouseEvent) => {
      // A press inside has to be left alone: `mousedown` comes before `click`, so closing here
      // would remove the button before its click could run the item.
      if (!ref.current?.contains(event.target as Node)) onDone();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDone();
    };
    // Listening in the capture phase lets the menu hear presses and keys even when a handler
    // further down stops their propagation.
    document.addEventListener('mousedown', away, true);
    document.addEventListener('keydown', key, true);
    window.addEventListener('blur', onDone);
    return () => {
      // The capture flag has to match the one used when adding, otherwise the listener would stay
      // on the document.
      document.removeEventListener('mousedown', away, true);
      document.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', onDone);
    };
  }, [onDone]);
  // Kept inside the window.
  const left = Math.min(x, window.innerWidth - 168);
  // The height is estimated, not measured: 32 pixels per entry, separators included, plus 12. With
  // three entries in a window 600 high, the limit is 600 - 12 - 96 = 492, so a click at 550 opens
  // the menu at 492 and one at 300 stays at 300.
  const top = Math.min(y, window.innerHeight - 12 - items.length * 32);
  // On the page's body: a dimmed row must not dim or cover its menu.
  return createPortal(
    <div ref={ref} className="vd-term-menu" role="menu" style={{ left, top }} data-testid="session-menu">
      {items.map((item, i) =>
        item === 'separator' ? (
          <hr key={`sep-${i}`} />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={item.danger ? 'vd-term-menu__danger' : undefined}
            onClick={() => {
              // The menu is dismissed first, then the action runs.
              onDone();
              item.run();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>,
    document.body,
  );
}

/**
 * Edits a private copy of the name and reports once through `onDone`: the raw text on Enter or
 * blur, null on Escape.
 */
function NameField({ name, onDone }: { name: string; onDone: (name: string | null) => void }) {
  const [text, setText] = useState(name);
  // A ref, because it must take effect at once and not at the next render. Without it, a blur
  // following Escape could still hand over the text the user had just abandoned.
  const ended = useRef(false);
  const end = (value: string | null) => {
    if (ended.current) return;
    ended.current = true;
    onDone(value);
  };
  return (
    <input
      className="vd-term-row__name-field"
      aria-label="Session name"
      value={text}
      autoFocus
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // Keeps typing in the field from reaching key handlers of the components around it.
        e.stopPropagation();
        if (e.key === 'Enter') end(text);
        else if (e.key === 'Escape') end(null);
      }}
      onBlur={() => end(text)}
    />
  );
}

export function SessionRow({ session, active, actions }: { session: SessionEntry; active: boolean; actions: RowActions }) {
  const [editing, setEditing] = useState(false);
  // Where the context menu was opened, or null while it is closed.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  // A dormant session can be neither switched to nor renamed from its row; it offers Resume and
  // Discard in place of Rename and Close.
  const dormant = session.status === 'dormant';

  // Editing ends whatever the outcome. Null, blank and unchanged names are dropped: with the name
  // "build", typing " build " trims to the same text and calls nothing, while " tests " renames to
  // "tests".
  const finishRename = (text: string | null) => {
    setEditing(false);
    const trimmed = text?.trim();
    if (trimmed && trimmed !== session.name) actions.onRename(trimmed);
  };

  // A dormant session gets Resume and Discard, a running one Rename and Close, and an exited one
  // has Relaunch between those two. The separator always stands before the last, destructive
  // entry.
  const items: (MenuItem | 'separator')[] = [
    dormant ? { label: 'Resume', run: actions.onRestore } : { label: 'Rename', run: () => setEditing(true) },
    ...(session.status === 'exited' ? [{ label: 'Relaunch', run: actions.onRelaunch }] : []),
    'separator',
    { label: dormant ? 'Discard' : 'Close', run: actions.onClose, danger: true },
  ];

  return (
    <li
      className="vd-term-row"
      data-testid="session-row"
      data-status={session.status}
      data-active={active || undefined}
      aria-current={active ? 'true' : undefined}
      onClick={() => !dormant && !editing && actions.onSwitch()}
      onDoubleClick={() => !dormant && setEditing(true)}
      onContextMenu={(event) => {
        // Suppresses the browser's own context menu, which would otherwise open as well.
        event.preventDefault();
        // Viewport coordinates, the same measure as the window size that `ContextMenu` limits them
        // against.
        setMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      <span className="vd-term-row__icon">
        <SessionToolIcon tool={session.tool} size={18} />
        <span className={`vd-term-dot vd-term-dot--${session.status}`} data-testid="status-dot" role="img" aria-label={session.status} />
      </span>
      <span className="vd-term-row__text">
        {editing ? (
          <NameField name={session.name} onDone={finishRename} />
        ) : (
          <span className="vd-term-row__name" title={session.name}>
            {session.name}
          </span>
        )}
        <span className="vd-term-row__detail" data-testid="session-detail">
          {rowDetail(session)}
        </span>
      </span>
      {session.attention && (
        <span className="vd-term-row__attention" role="img" aria-label={attentionText(session.attention)} title={attentionText(session.attention)} data-testid="session-attention">
          <BellDot size={14} aria-hidden />
        </span>
      )}
      <span className="vd-term-row__buttons" onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
        {dormant && (
          <button type="button" className="vd-icon-btn vd-icon-btn--sm" title="Resume session" aria-label="Resume session" onClick={actions.onRestore}>
            <Play size={14} aria-hidden />
          </button>
        )}
        {session.status === 'exited' && (
          <button type="button" className="vd-icon-btn vd-icon-btn--sm" title="Relaunch" aria-label="Relaunch" onClick={actions.onRelaunch}>
            <RotateCcw size={14} aria-hidden />
          </button>
        )}
        {!dormant && (
          <button type="button" className="vd-icon-btn vd-icon-btn--sm" aria-label="Close terminal" onClick={actions.onClose}>
            <X size={14} aria-hidden />
          </button>
        )}
      </span>
      {menu && <ContextMenu x={menu.x} y={menu.y} items={items} onDone={() => setMenu(null)} />}
    </li>
  );
}
