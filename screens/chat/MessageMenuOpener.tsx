/** Extra ways to open a bubble's menu beside the long press; phones have none. */
export function menuOpenerProps(_open: () => void): object {
  return NONE;
}

const NONE = {};
