/*
 * Records haptic requests as strings in one module-level array, which tests read as a copy and
 * empty in place between cases.
 */
import type { Haptics } from '../haptics.types';

const calls: string[] = [];

export const haptics: Haptics = {
  notification(kind) {
    calls.push(`notification:${kind}`);
  },
  impact(style) {
    calls.push(`impact:${style}`);
  },
  selection() {
    calls.push('selection');
  },
};

/** Calls are recorded as "notification:success", "impact:medium", "selection". */
export const fakeHaptics = {
  calls: () => [...calls],
  reset: () => {
    calls.length = 0;
  },
};
