/** The title bar: the app's mark and name, and the update pill while a newer release is announced. */
import { AppMark } from '../icons.js';
import { UpdatePill } from '../updates/UpdatePill.js';

/** The slim bar at the top; it is the window's drag area. */
export function TitleBar() {
  return (
    <header className="vd-titlebar">
      <span className="vd-titlebar__brand">
        <AppMark size={16} />
        <span className="vd-titlebar__title">Velmora Desktop</span>
      </span>
      <UpdatePill />
    </header>
  );
}
