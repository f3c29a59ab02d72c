/*
 * Shows the account picture and the menu that opens from it. Whether the menu is open is local
 * state, while the login, picture address and menu actions come from the app state. Opening the
 * menu moves focus into it and attaches document listeners for outside presses and keys; closing
 * it removes them. Choosing an item closes the menu first and then runs the action.
 */
import { useEffect, useRef, useState } from 'react';
import { LogOut, Settings, User, UserRound } from 'lucide-react';
import { useAppState } from '../context.js';

/** The user's picture, or a generic mark when there is none or it fails to load. */
export function Avatar({ url, size, alt = '' }: { url: string | null | undefined; size: number; alt?: string }) {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a new picture would stay hidden behind
  // the fallback after an earlier one failed.
  useEffect(() => setFailed(false), [url]);
  // An empty address counts as no picture, so no img element is made for it.
  if (!url || failed) {
    // The fallback takes the same width and height as the picture, so the layout does not shift.
    // The icon fills 60% of it: size 28 gives 16.8, rounded to 17.
    return (
      <span className="vd-avatar vd-avatar--empty" style={{ width: size, height: size }} data-testid="avatar-fallback">
        <UserRound size={Math.round(size * 0.6)} aria-hidden />
      </span>
    );
  }
  return <img className="vd-avatar" src={url} alt={alt} width={size} height={size} onError={() => setFailed(true)} />;
}

/** The user button at the bottom of the sidebar and its menu. */
export function UserMenu() {
  const login = useAppState((s) => s.githubLogin);
  const avatar = useAppState((s) => s.githubAvatarUrl);
  const toggleProfile = useAppState((s) => s.toggleProfile);
  const toggleSettings = useAppState((s) => s.toggleSettings);
  const logout = useAppState((s) => s.logout);
  const [open, setOpen] = useState(false);
  // Wraps both the button and the menu, so a press on the button does not count as outside.
  // Otherwise mousedown would close the menu and the click that follows would open it again.
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    // Effects run after the menu has been rendered, so its items can be found here. The first one,
    // Profile, takes focus.
    root.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onDown = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        setOpen(false);
        // The focused item disappears with the menu, so focus is handed back to the button to keep
        // the keyboard user's place.
        button.current?.focus();
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        const items = [...(root.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
        // Gives -1 when focus is not on an item; ArrowDown then goes to index 0, the first item.
        const at = items.indexOf(document.activeElement as HTMLElement);
        // Wraps at both ends. With three items, down from 2 gives 3 % 3 = 0, and up from 0 gives
        // (0 - 1 + 3) % 3 = 2. Adding the length matters because % keeps the sign of a negative
        // number in JavaScript.
        const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
        items[next]?.focus();
        // Stops the arrow keys from also scrolling the page.
        event.preventDefault();
      }
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Builds a click handler around an action, so every menu item closes the menu in the same way.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  return (
    <div className="vd-user" ref={root}>
      <button
        ref={button}
        type="button"
        className="vd-user__button"
        aria-label={`Account menu for ${login}`}
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="user-button"
        onClick={() => setOpen(!open)}
      >
        <Avatar url={avatar} size={28} />
      </button>
      {open && (
        <div className="vd-menu" role="menu" aria-label="Account">
          <div className="vd-menu__header">
            <Avatar url={avatar} size={32} />
            <div>
              <div className="vd-menu__login">{login}</div>
              <div className="vd-menu__caption">GitHub</div>
            </div>
          </div>
          <button type="button" role="menuitem" className="vd-menu__item" onClick={choose(() => toggleProfile(true))}>
            <User size={15} aria-hidden /> Profile
          </button>
          <button type="button" role="menuitem" className="vd-menu__item" onClick={choose(() => toggleSettings(true))}>
            <Settings size={15} aria-hidden /> Settings
          </button>
          <hr className="vd-menu__separator" />
          <button
            type="button"
            role="menuitem"
            className="vd-menu__item vd-menu__item--danger"
            onClick={choose(() => void logout())}
          >
            <LogOut size={15} aria-hidden /> Sign out
          </button>
        </div>
      )}
    </div>
  );
}
