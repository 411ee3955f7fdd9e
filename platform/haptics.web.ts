import type { Haptics } from './haptics.types';

// Browsers have no haptic engine worth using here.
export const haptics: Haptics = {
  notification() {},
  impact() {},
  selection() {},
};
