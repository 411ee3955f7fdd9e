export type NotificationFeedback = 'success' | 'warning' | 'error';
export type ImpactStyle = 'light' | 'medium' | 'heavy';

/** Haptic feedback; never fails, does nothing where the device has none. */
export interface Haptics {
  notification(kind: NotificationFeedback): void;
  impact(style: ImpactStyle): void;
  /** The short click of a choice being made. */
  selection(): void;
}
