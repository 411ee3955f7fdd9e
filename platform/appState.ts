import { AppState, Appearance } from 'react-native';

import type { AppLifecycle, AppStateKind, ColorSchemeKind } from './appState.types';

// React Native's AppState and Appearance are implemented by react-native-web as well (page
// visibility and prefers-color-scheme), so one module serves phones and the browser.
const kind = (s: string | null | undefined): AppStateKind =>
  s === 'background' ? 'background' : s === 'inactive' ? 'inactive' : 'active';
const scheme = (s: string | null | undefined): ColorSchemeKind => (s === 'dark' ? 'dark' : 'light');

export const appLifecycle: AppLifecycle = {
  current: () => kind(AppState.currentState),
  onChange(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(kind(s)));
    return () => sub.remove();
  },
  colorScheme: () => scheme(Appearance.getColorScheme()),
  onColorSchemeChange(listener) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => listener(scheme(colorScheme)));
    return () => sub.remove();
  },
};
