// Waiting on real time in tests, also while a test has faked the timers: the real timer is taken
// when this module loads, and waits are counted in steps, since a faked clock does not move.
const realTimeout = setTimeout;

/** Resolves after `ms` ms of real time. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => realTimeout(resolve, ms));

/** Waits until `cond` holds, looking every `every` ms for at most `ms` ms; then fails naming `what`. */
export async function until(cond: () => boolean, what: string, ms = 15000, every = 5): Promise<void> {
  for (let waited = 0; !cond(); waited += every) {
    if (waited >= ms) throw new Error(`timed out waiting for ${what}`);
    await pause(every);
  }
}

/** Waits until `check` (assertions) passes, for at most `ms` ms; then fails with its last error. */
export async function waitFor(check: () => void, ms = 5000, every = 10): Promise<void> {
  for (let waited = 0; ; waited += every) {
    try {
      return check();
    } catch (err) {
      if (waited >= ms) throw err;
    }
    await pause(every);
  }
}
