/*
 * Plays haptic feedback through expo-haptics. The methods start the library call through quietly,
 * which returns without waiting for it and drops failures.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics, ImpactStyle, NotificationFeedback } from './haptics.types';

const NOTIFICATION: Record<NotificationFeedback, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

const IMPACT: Record<ImpactStyle, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

/**
 * Both catches are needed: the outer one takes an error thrown while starting the call, the one on
 * the promise a later failure that would otherwise be an unhandled rejection.
 */
function quietly(run: () => Promise<void>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // no haptic engine on this device
  }
}

export const haptics: Haptics = {
  notification: (kind) => quietly(() => ExpoHaptics.notificationAsync(NOTIFICATION[kind])),
  impact: (style) => quietly(() => ExpoHaptics.impactAsync(IMPACT[style])),
  selection: () => quietly(() => ExpoHaptics.selectionAsync()),
};
