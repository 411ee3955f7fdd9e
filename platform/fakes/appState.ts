/*
 * Holds the app state and colour scheme in memory for tests. Setting either stores the value
 * before the listeners run, so one that reads it back sees the new value.
 */
import type { AppLifecycle, AppStateKind, ColorSchemeKind } from '../appState.types';

let state: AppStateKind = 'active';
let scheme: ColorSchemeKind = 'light';
const stateListeners = new Set<(s: AppStateKind) => void>();
const schemeListeners = new Set<(s: ColorSchemeKind) => void>();

export const appLifecycle: AppLifecycle = {
  current: () => state,
  onChange(listener) {
    stateListeners.add(listener);
    return () => stateListeners.delete(listener);
  },
  colorScheme: () => scheme,
  onColorSchemeChange(listener) {
    schemeListeners.add(listener);
    return () => schemeListeners.delete(listener);
  },
};

export const fakeAppLifecycle = {
  setState(next: AppStateKind) {
    state = next;
    // Goes through a copy, so listeners added during the round are not called until the next
    // change.
    for (const l of [...stateListeners]) l(next);
  },
  setColorScheme(next: ColorSchemeKind) {
    scheme = next;
    for (const l of [...schemeListeners]) l(next);
  },
  // Restores the defaults without notifying the listeners it drops.
  reset() {
    state = 'active';
    scheme = 'light';
    stateListeners.clear();
    schemeListeners.clear();
  },
};
