/*
 * Keeps the shown notifications in memory: tests add to them with show, and the service methods
 * read or shrink the list, or reject while the failing switch is on.
 */
import type { Notifications, ShownNotification } from '../notifications.types';

let shown: ShownNotification[] = [];
let failing = false;

const check = () => {
  if (failing) throw new Error('bildirim servisi yok');
};

export const notifications: Notifications = {
  async presented() {
    check();
    // The copies are shallow: the entry is new, but its data is still the stored object.
    return shown.map((n) => ({ ...n }));
  },
  async dismiss(id) {
    check();
    shown = shown.filter((n) => n.id !== id);
  },
  async dismissAll() {
    check();
    shown = [];
  },
};

export const fakeNotifications = {
  show: (id: string, data: Record<string, unknown> = {}) => {
    shown = [...shown, { id, data }];
  },
  shown: () => shown.map((n) => n.id),
  /** Every call rejects, as on a device without the service. */
  fail: (on = true) => {
    failing = on;
  },
  reset: () => {
    shown = [];
    failing = false;
  },
};
