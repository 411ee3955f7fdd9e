// Start-up and the app's life cycle, run by the root layout: `startApp()` once at mount (the splash
// stays until it resolves) and `watchLifecycle()` for as long as the layout is mounted.
//
// Work that must run while signed in (push registration, the update check, notification taps,
// the background task, the periodic archive check) registers with `onceReady(step)`: the step runs
// each time the store becomes ready, and the function it returns runs when `ready` turns false
// and when the layout unmounts.
import { myIdentity } from '../e2e/identity';
import { appLifecycle } from '../platform/appState';
import { ApiError, getToken, loadToken, unanswered } from './api';
import { AppEvents } from './bus';
import { log } from './log';
import { flushOutbox, watchOutbox } from './send';
import { loadServer } from './server';
import { AppStore } from './store';

export const MIGRATION_DELAY_MS = 10000;

export type ReadyStep = () => void | (() => void);

let starting: Promise<void> | null = null;
let startupDone = false;

const steps = new Set<ReadyStep>();
const cleanups = new Map<ReadyStep, () => void>();
// true while a watcher is mounted and the steps have run for the current signed-in period
let readyRunning = false;

let migrate: ((userId: string) => unknown) | null = null;

const errName = (err: unknown): string => (err instanceof Error ? err.name : typeof err);

/**
 * Server address, stored session, bootstrap, live events. Resolves when the splash may go;
 * never rejects. A refused bootstrap leaves `ready` false, so the login screen shows; one that
 * found no server resolves too, and keeps trying with `startupRetrying` set.
 */
export function startApp(): Promise<void> {
  starting ??= new Promise<void>((splashDone) => {
    void (async () => {
      try {
        await loadServer();
        const token = await loadToken();
        if (!token) return;
        await bootstrapUntilAnswered(() => {
          startupDone = true;
          splashDone();
        });
      } catch (err) {
        log.warn('app', 'oturum bilgisi okunamadı', { err: errName(err) });
      } finally {
        startupDone = true;
        splashDone();
      }
    })();
  });
  return starting;
}

/** Waits between start-up tries while no server answers, by the number of tries so far. */
export const STARTUP_RETRY_MS = [2000, 5000, 10000, 20000, 30000];

let wakeStartup: (() => void) | null = null;

/**
 * Bootstraps with the stored session. A server that gives no answer is no sign-out: the session
 * stays and the start-up is tried again, sooner when the app comes back to the foreground.
 */
async function bootstrapUntilAnswered(waiting: () => void): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await AppStore.getState().bootstrap();
      AppStore.setState({ startupRetrying: false });
      AppStore.getState().connect();
      return;
    } catch (err) {
      const status = err instanceof ApiError ? err.status : 0;
      log.warn('app', 'açılış verileri yüklenemedi', { status });
      // signed out meanwhile (a 401 does that) or refused: the login screen follows
      if (!unanswered(err) || !getToken()) {
        AppStore.setState({ startupRetrying: false });
        return;
      }
      AppStore.setState({ startupRetrying: true });
      waiting();
      const delay = STARTUP_RETRY_MS[Math.min(tries - 1, STARTUP_RETRY_MS.length - 1)];
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, delay);
        function done() {
          clearTimeout(timer);
          wakeStartup = null;
          resolve();
        }
        wakeStartup = done;
      });
      if (!getToken()) {
        AppStore.setState({ startupRetrying: false });
        return;
      }
    }
  }
}

function runStep(step: ReadyStep): void {
  try {
    const cleanup = step();
    if (typeof cleanup === 'function') cleanups.set(step, cleanup);
  } catch (err) {
    log.warn('app', 'hazır adımı çalışmadı', { err: errName(err) });
  }
}

function stopStep(step: ReadyStep): void {
  const cleanup = cleanups.get(step);
  cleanups.delete(step);
  try {
    cleanup?.();
  } catch {
    // a failing clean-up must not keep the others from running
  }
}

function syncReady(ready: boolean): void {
  if (ready && !readyRunning) {
    readyRunning = true;
    for (const step of [...steps]) runStep(step);
  } else if (!ready && readyRunning) {
    readyRunning = false;
    for (const step of [...steps]) stopStep(step);
  }
}

/** Registers a step for each signed-in period; returns the function that removes it (and stops it). */
export function onceReady(step: ReadyStep): () => void {
  steps.add(step);
  if (readyRunning) runStep(step);
  return () => {
    steps.delete(step);
    stopStep(step);
  };
}

/** The migration of older plain messages, run 10 s after the last key event. */
export function setMigration(run: ((userId: string) => unknown) | null): void {
  migrate = run;
}

function runMigration(): void {
  const me = AppStore.getState().me;
  if (!me || !myIdentity() || appLifecycle.current() !== 'active' || !migrate) return;
  const run = migrate;
  Promise.resolve()
    .then(() => run(me.id))
    .catch((err: unknown) => log.warn('e2e', 'eski mesajlar taşınamadı', { err: errName(err) }));
}

/** Listens for the foreground, encryption and sign-in changes; returns the function that stops it. */
export function watchLifecycle(): () => void {
  let migrationTimer: ReturnType<typeof setTimeout> | null = null;
  const scheduleMigration = () => {
    if (migrationTimer) clearTimeout(migrationTimer);
    migrationTimer = setTimeout(() => {
      migrationTimer = null;
      runMigration();
    }, MIGRATION_DELAY_MS);
  };

  const stops = [
    appLifecycle.onChange((state) => {
      if (state !== 'active' || !startupDone) return;
      const s = AppStore.getState();
      if (!s.ready) {
        wakeStartup?.();
        return;
      }
      s.disconnect();
      s.connect();
      s.refresh().catch(() => undefined);
      void flushOutbox(AppStore);
    }),
    AppEvents.on('kalmot:e2e-ready', () => {
      const s = AppStore.getState();
      if (!s.ready) return;
      const openId = s.activeId;
      const archiveLoaded = s.archive !== undefined;
      s.refresh().catch(() => undefined);
      // messages loaded without this device's key show placeholders; load them again
      AppStore.setState({ messages: {} });
      if (openId) s.loadMessages(openId).catch(() => undefined);
      if (archiveLoaded) s.loadArchive().catch(() => undefined);
    }),
    AppEvents.on('kalmot:e2e-ready', scheduleMigration),
    AppEvents.on('kalmot:keys', scheduleMigration),
    AppStore.subscribe((s, prev) => {
      if (s.ready !== prev.ready) syncReady(s.ready);
    }),
    onceReady(() => watchOutbox(AppStore)),
  ];
  syncReady(AppStore.getState().ready);

  return () => {
    for (const stop of stops) stop();
    if (migrationTimer) clearTimeout(migrationTimer);
    migrationTimer = null;
    syncReady(false);
  };
}
