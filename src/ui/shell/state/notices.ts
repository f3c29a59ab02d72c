/**
 * Notices of the main window: the short-lived notices in the top right corner, the data files
 * the core could not read and kept aside (shown until dismissed), the instruction files the
 * usage-tracking blocks went into (said once), and the core's news about releases (a newer
 * version, the notes of the one just installed).
 */
import type { KeptFile } from '../../../shared/types/settings.js';
import type { TrackingNotice } from '../../../shared/types/usage.js';
import type { ReleaseNotes } from '../../../shared/types/updates.js';
import type { Slice, SliceDeps } from './slice.js';

/** One notice on screen. */
export interface Notification {
  id: string;
  message: string;
  type: 'success' | 'error';
  /** Longer text behind a "Details" disclosure (a runtime's own output). */
  details?: string;
}

/** How long a notice stays. */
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
  openUpdateDialog(): void;
  dismissUpdate(): void;
  dismissWhatsNew(): void;
}

export function noticesSlice({ core }: SliceDeps): Slice<NoticesSlice> {
  return {
    create: (set, get) => ({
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
        setTimeout(() => get().dismissNotification(id), NOTICE_LIFETIME_MS);
      },
      dismissNotification: (id) => {
        if (!get().notifications.some((n) => n.id === id)) return;
        set((state) => ({ notifications: state.notifications.filter((n) => n.id !== id) }));
      },
      openUpdateDialog: () => set({ showUpdateDialog: true }),
      dismissUpdate: () => set({ showUpdateDialog: false }),
      dismissWhatsNew: () => set({ whatsNew: null }),
    }),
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
