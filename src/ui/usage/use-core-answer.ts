/**
 * The answer of one argument-free core request, asked when a card mounts and again on
 * `load` (its Refresh): what the cards of the usage screen show and keep while asking anew.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RequestName } from '../../shared/protocol.js';
import { useCore } from '../shell/context.js';

export function useCoreAnswer(name: RequestName): { answer: unknown; failed: boolean; loading: boolean; load: () => Promise<void> } {
  const core = useCore();
  const [answer, setAnswer] = useState<unknown>(null);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const live = useRef(true);
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const value = await (core.call as (request: RequestName) => Promise<unknown>)(name);
      if (live.current) {
        setAnswer(value);
        setFailed(false);
      }
    } catch {
      if (live.current) setFailed(true);
    }
    if (live.current) setLoading(false);
  }, [core, name]);
  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);
  return { answer, failed, loading, load };
}
