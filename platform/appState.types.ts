export type AppStateKind = 'active' | 'background' | 'inactive';
export type ColorSchemeKind = 'light' | 'dark';

export interface AppLifecycle {
  current(): AppStateKind;
  /** Calls back on every change of the foreground/background state; returns the unsubscribe. */
  onChange(listener: (state: AppStateKind) => void): () => void;
  /** The phone's (or browser's) light or dark preference. */
  colorScheme(): ColorSchemeKind;
  onColorSchemeChange(listener: (scheme: ColorSchemeKind) => void): () => void;
}
