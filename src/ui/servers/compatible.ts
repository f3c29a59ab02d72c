/**
 * The verified compatible server names: loaded once, at the first card that needs them,
 * for the life of the window. A failed load leaves the set empty until the window reloads.
 */
import { useEffect } from 'react';
import { create } from 'zustand';
import { compatibilityKey } from '../../shared/catalog.js';
import { useCore } from '../shell/context.js';
import type { CoreApi } from '../shell/core-api.js';

const useCompatible = create<{ names: ReadonlySet<string> }>(() => ({ names: new Set() }));
let requested = false;

function load(core: CoreApi): void {
  if (requested) return;
  requested = true;
  core
    .call('getCompatibleServers')
    .then((list) => {
      if (Array.isArray(list)) useCompatible.setState({ names: new Set(list.map(compatibilityKey)) });
    })
    .catch(() => {});
}

/** The compatible names as trimmed, lower-cased keys; asks the core the first time. */
export function useCompatibleNames(wanted = true): ReadonlySet<string> {
  const core = useCore();
  useEffect(() => {
    if (wanted) load(core);
  }, [core, wanted]);
  return useCompatible((s) => s.names);
}
