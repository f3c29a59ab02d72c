/**
 * Notices of the main window: the short-lived notices in the top right corner, and the
 * core's news about releases (a newer version, the notes of the one just installed).
 */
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
      const stops = [
        core.on('onUpdateAvailable', (version) => store.setState({ updateAvailable: { version: String(version) } })),
        core.on('onWhatsNew', (notes) => store.setState({ whatsNew: notes })),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
