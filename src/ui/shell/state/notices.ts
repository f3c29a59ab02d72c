/**
 * Notices of the main window: the notices in the top right corner, the data files the core
 * could not read and kept aside (shown until dismissed), the instruction files the
 * usage-tracking blocks went into (said once), and the core's news about releases (a newer
 * version, the notes of the one just installed). A success or warning notice leaves by
 * itself, but not while the user holds it (pointer over it, focus in it, its Details open);
 * an error notice stays until it is dismissed, so it can be read.
 */
import type { KeptFile } from '../../../shared/types/settings.js';
import type { TrackingNotice } from '../../../shared/types/usage.js';
import type { ReleaseNotes } from '../../../shared/types/updates.js';
import type { Slice, SliceDeps } from './slice.js';

/** One notice on screen. */
export interface Notification {
  id: string;
  message: string;
  /** A success or a warning leaves by itself; an error stays until dismissed. */
  type: 'success' | 'error' | 'warning';
  /** Longer text behind a "Details" disclosure (a runtime's own output). */
  details?: string;
}

/** How long a success notice stays while nobody holds it. */
export const NOTICE_LIFETIME_MS = 5000;

export interface NoticesSlice {
  notifications: Notification[];
  updateAvailable: { version: string } | null;
  showUpdateDialog: boolean;
  whatsNew: ReleaseNotes | null;
  /** Unreadable data files kept aside, oldest first, until the user dismisses them. */
  keptFiles: KeptFile[];
  dismissKeptFile(keptAs: string): void;
  /** The files a start gave the tracking block to, until the user has seen it said. */
  trackingNotice: TrackingNotice | null;
  dismissTrackingNotice(): void;
  addNotification(message: string, type: Notification['type'], details?: string): void;
  dismissNotification(id: string): void;
  /** Holds a notice on screen while `held` (its lifetime pauses), or lets it go on. */
  holdNotification(id: string, held: boolean): void;
  openUpdateDialog(): void;
  dismissUpdate(): void;
  dismissWhatsNew(): void;
}

export function noticesSlice({ core }: SliceDeps): Slice<NoticesSlice> {
  /** The lifetime left of each success notice, and its running timer while nobody holds it. */
  const clocks = new Map<string, { left: number; started: number; timer: ReturnType<typeof setTimeout> | null }>();
  return {
    create: (set, get) => {
      const run = (id: string) => {
        const clock = clocks.get(id);
        if (!clock || clock.timer) return;
        clock.started = Date.now();
        clock.timer = setTimeout(() => get().dismissNotification(id), clock.left);
      };
      return {
        notifications: [],
        updateAvailable: null,
        showUpdateDialog: false,
        whatsNew: null,
        keptFiles: [],
        trackingNotice: null,
        dismissTrackingNotice: () => {
          set({ trackingNotice: null });
          void core.call('dismissTrackingNotice').catch(() => {});
        },
        dismissKeptFile: (keptAs) => {
          set((state) => ({ keptFiles: state.keptFiles.filter((file) => file.keptAs !== keptAs) }));
          void core.call('dismissKeptFile', keptAs).catch(() => {});
        },
        addNotification: (message, type, details) => {
          const id = `${Date.now()}-${Math.random()}`;
          const notice: Notification = details ? { id, message, type, details } : { id, message, type };
          set((state) => ({ notifications: [...state.notifications, notice] }));
          // A warning also leaves by itself: what it says stays on the card and the panel.
        if (type !== 'error') {
            clocks.set(id, { left: NOTICE_LIFETIME_MS, started: 0, timer: null });
            run(id);
          }
        },
        dismissNotification: (id) => {
          const clock = clocks.get(id);
          if (clock?.timer) clearTimeout(clock.timer);
          clocks.delete(id);
          if (!get().notifications.some((n) => n.id === id)) return;
          set((state) => ({ notifications: state.notifications.filter((n) => n.id !== id) }));
        },
        holdNotification: (id, held) => {
          const clock = clocks.get(id);
          if (!clock) return;
          if (!held) return run(id);
          if (!clock.timer) return;
          clearTimeout(clock.timer);
          clock.timer = null;
          // What was left, with a moment to read it once let go.
          clock.left = Math.max(1500, clock.left - (Date.now() - clock.started));
        },
        openUpdateDialog: () => set({ showUpdateDialog: true }),
        dismissUpdate: () => set({ showUpdateDialog: false }),
        dismissWhatsNew: () => set({ whatsNew: null }),
      };
    },
    start(store) {
      const addKept = (files: KeptFile[]) =>
        store.setState((state) => ({
          keptFiles: [...state.keptFiles, ...files.filter((file) => !state.keptFiles.some((shown) => shown.keptAs === file.keptAs))],
        }));
      void core
        .call('getKeptFiles')
        .then((files) => addKept(Array.isArray(files) ? files : []))
        .catch(() => {});
      void core
        .call('getTrackingNotice')
        .then((notice) => notice && store.setState({ trackingNotice: notice }))
        .catch(() => {});
      const stops = [
        core.on('onFileKept', (file) => addKept([file])),
        core.on('onTrackingNotice', (notice) => store.setState({ trackingNotice: notice })),
        core.on('onUpdateAvailable', (version) => store.setState({ updateAvailable: { version: String(version) } })),
        core.on('onWhatsNew', (notes) => store.setState({ whatsNew: notes })),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
