/** A notification on display, with the data it was sent with. */
export type ShownNotification = { id: string; data: Record<string, unknown> };

/** The phone's notification list. Methods reject when the device has no notification service. */
export interface Notifications {
  presented(): Promise<ShownNotification[]>;
  dismiss(id: string): Promise<void>;
  dismissAll(): Promise<void>;
}
