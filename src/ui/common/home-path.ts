/**
 * Paths below the user's home folder written as `~/…`, as users read them; the home folder
 * is asked of the core once per window.
 */
import { useEffect, useState } from 'react';
import { useCore } from '../shell/context.js';
import type { CoreApi } from '../shell/core-api.js';

/** `path` with a leading `home` written `~`; any other path as it stands. Windows paths compare without case. */
export function shownPath(path: string, home: string | null | undefined): string {
  if (!home || !path) return path;
  const base = home.replace(/[\\/]+$/, '');
  const windows = /^[A-Za-z]:[\\/]/.test(base) || base.startsWith('\\\\');
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  if (same(path, base)) return '~';
  const head = path.slice(0, base.length);
  const next = path[base.length];
  return same(head, base) && (next === '/' || next === '\\') ? `~${path.slice(base.length)}` : path;
}

const asked = new WeakMap<CoreApi, Promise<string | null>>();

/** The user's home folder, or null until (or unless) the core has said. */
export function useHomeFolder(): string | null {
  const core = useCore();
  const [home, setHome] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let answer = asked.get(core);
    if (!answer) {
      answer = core.call('getHomeFolder').then(
        (value) => (typeof value === 'string' && value ? value : null),
        () => null,
      );
      asked.set(core, answer);
    }
    void answer.then((value) => live && setHome(value));
    return () => {
      live = false;
    };
  }, [core]);
  return home;
}
