// A browser benchmark holds a server and a browser: both go when it ends, when it is interrupted,
// and when it runs past its time.

/**
 * `release` runs once, whichever comes first: the returned `done()`, SIGINT or SIGTERM, or
 * `limitMs` passing (then the process exits with 1).
 */
export function guard(release: () => Promise<void>, limitMs: number): { done: () => Promise<void> } {
  let releasing: Promise<void> | undefined;
  const once = () => (releasing ??= release());
  const bail = (why: string) => {
    console.error(`\n${why}: kapatılıyor`);
    void once().finally(() => process.exit(1));
  };
  process.once('SIGINT', () => bail('SIGINT'));
  process.once('SIGTERM', () => bail('SIGTERM'));
  const timer = setTimeout(() => bail('süre doldu'), limitMs);
  return {
    done: () => {
      clearTimeout(timer);
      return once();
    },
  };
}
