/**
 * The change journal in the main window: the servers and skills changed outside the app (the
 * core pushes the list as it changes), the History panel (open or not, and what it lists),
 * and Undo, Apply again and Forget, after which the enabled lists are read again. Every change
 * the core records bumps `changeCount`, so an open panel reads its tools' state again, and reads
 * the active tool's enabled list of its kind again, whichever window or command made it.
 */
import type { ChangeActionResult, ChangeDrift, ChangeEntry, ChangeFilter } from '../../../shared/types/journal.js';
import { messageOf } from '../core-api.js';
import type { AppState } from '../app-state.js';
import type { Slice, SliceDeps } from './slice.js';

/** What the History panel lists: a title and the filter of the core's history. */
export interface HistoryView {
  title: string;
  filter: ChangeFilter;
}

export interface JournalSlice {
  /** The servers and skills changed or removed outside the app, as the last check found. */
  changeDrift: ChangeDrift[];
  /** How many changes the core recorded since the page opened. */
  changeCount: number;
  /** The History panel, when it is open. */
  history: HistoryView | null;
  openHistory(view: HistoryView): void;
  closeHistory(): void;
  undoChange(entry: ChangeEntry): Promise<ChangeActionResult>;
  applyChangeAgain(drift: ChangeDrift): Promise<ChangeActionResult>;
  forgetChangeDrift(drift: ChangeDrift): Promise<ChangeActionResult>;
}

/** A failure of the request itself, as an action's answer. */
const failed = (error: unknown): ChangeActionResult => ({ success: false, code: 'write-failed', error: messageOf(error) || 'The change could not be made' });

export function journalSlice({ core }: SliceDeps): Slice<JournalSlice> {
  /** Reads the enabled list of the active tool again that a change of this kind may have changed. */
  const reloadEnabled = async (get: () => AppState, set: (partial: Partial<AppState>) => void, kind: ChangeEntry['kind'] | undefined) => {
    if (kind === 'server') await get().refreshEnabledServers().catch(() => {});
    if (kind === 'skill') {
      const target = get().activeTarget;
      const list = await core.call('getEnabledSkills', target).catch(() => null);
      if (Array.isArray(list) && get().activeTarget === target) set({ enabledSkills: list });
    }
  };

  return {
    create: (set, get) => {
      /** Runs an action and reads the enabled lists of the active tool again when it changed something. */
      const act = async (ask: () => Promise<ChangeActionResult>, kind: ChangeEntry['kind']): Promise<ChangeActionResult> => {
        const answer = await ask().catch(failed);
        if (!answer.success) return answer;
        await reloadEnabled(get, set, kind);
        return answer;
      };
      return {
        changeDrift: [],
        changeCount: 0,
        history: null,
        openHistory: (view) => set({ history: view }),
        closeHistory: () => set({ history: null }),
        undoChange: (entry) => act(() => core.call('undoChange', entry.id), entry.kind),
        applyChangeAgain: (drift) => act(() => core.call('applyChangeAgain', drift.recordId), drift.kind),
        forgetChangeDrift: (drift) => act(() => core.call('forgetChangeDrift', drift.recordId), drift.kind),
      };
    },
    start(store) {
      void core
        .call('getChangeDrift')
        .then((list) => Array.isArray(list) && store.setState({ changeDrift: list }))
        .catch(() => {});
      const stops = [
        core.on('onChangeDrift', (list) => store.setState({ changeDrift: Array.isArray(list) ? list : [] })),
        core.on('onChangeRecorded', (entry) => {
          store.setState((state) => ({ changeCount: state.changeCount + 1 }));
          // A change made from the launcher, `velmora call` or a second window shows in this window's lists too.
          void reloadEnabled(store.getState, store.setState, entry?.kind);
        }),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
