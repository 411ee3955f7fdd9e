/*
 * Turns the user's theme and dark-mode choice into a full set of colours. A family holds what
 * differs between themes, build adds the shared neutrals, and a loop at load time stores a light
 * and a dark palette for each family. When a component draws, usePalette reads the settings and
 * the phone's scheme, paletteFor settles the mode and colorsFor looks up the finished palette.
 */
import { useSyncExternalStore } from 'react';

import type { Opt, Settings, ThemeId } from '../core/records';
import { AppStore } from '../core/store';
import { appLifecycle } from '../platform/appState';
import type { ColorSchemeKind } from '../platform/appState.types';

/**
 * The colours that vary by theme. soft and out each have a dark twin; strong and chat serve light
 * mode only, since dark mode uses the accent and one fixed chat colour in their place.
 */
type Family = {
  id: ThemeId;
  label: string;
  accent: string;
  strong: string;
  soft: string;
  softDark: string;
  out: string;
  outDark: string;
  chat: string;
};

/**
 * THEME_LIST keeps this order. The turuncu entry has to stay, because colorsFor falls back to it.
 */
const FAMILIES: readonly Family[] = [
  {
    id: 'turuncu',
    label: 'Turuncu',
    accent: '#ea6a1a',
    strong: '#d45a0c',
    soft: '#fdeee3',
    softDark: '#3a2414',
    out: '#fde3cf',
    outDark: '#5a3014',
    chat: '#f2ebe3',
  },
  {
    id: 'okyanus',
    label: 'Okyanus',
    accent: '#1f6fd1',
    strong: '#185bb0',
    soft: '#e6f0fc',
    softDark: '#11283f',
    out: '#d7e8fd',
    outDark: '#0f3d68',
    chat: '#e8eef4',
  },
  {
    id: 'zumrut',
    label: 'Zümrüt',
    accent: '#0b8f63',
    strong: '#08774f',
    soft: '#e2f4ec',
    softDark: '#0c3328',
    out: '#d6f2e4',
    outDark: '#005c4b',
    chat: '#e7efe9',
  },
  {
    id: 'erik',
    label: 'Erik',
    accent: '#8b3fb0',
    strong: '#733095',
    soft: '#f3e9f8',
    softDark: '#2d1a39',
    out: '#ecdff6',
    outDark: '#4b2462',
    chat: '#eee9f1',
  },
];

export const THEME_LIST: readonly { id: ThemeId; label: string }[] = FAMILIES.map(({ id, label }) => ({ id, label }));

/** The "read" delivery mark, the same in every theme and mode. */
export const TICK = '#f07a22';

export type Palette = {
  dark: boolean;
  accent: string;
  accentStrong: string;
  accentSoft: string;
  bg: string;
  panel: string;
  panel2: string;
  header: string;
  ink: string;
  ink2: string;
  ink3: string;
  line: string;
  active: string;
  bubbleIn: string;
  bubbleOut: string;
  chat: string;
  input: string;
  composer: string;
  pill: string;
  danger: string;
};

function build(f: Family, dark: boolean): Palette {
  // Dark mode takes the plain accent as accentStrong: for erik that is #8b3fb0 here and #733095 in
  // light mode.
  if (dark) {
    return {
      dark,
      accent: f.accent,
      accentStrong: f.accent,
      accentSoft: f.softDark,
      bg: '#0b141a',
      panel: '#111b21',
      panel2: '#0c1317',
      header: '#111b21',
      ink: '#e9edef',
      ink2: '#8696a0',
      ink3: '#667781',
      line: '#222d34',
      active: '#2a3942',
      bubbleIn: '#202c33',
      bubbleOut: f.outDark,
      chat: '#0b141a',
      input: '#2a3942',
      composer: '#111b21',
      pill: '#182229',
      danger: '#f15c6d',
    };
  }
  return {
    dark,
    accent: f.accent,
    accentStrong: f.strong,
    accentSoft: f.soft,
    bg: '#ffffff',
    panel: '#ffffff',
    panel2: '#f7f8fa',
    header: '#ffffff',
    ink: '#111b21',
    ink2: '#667781',
    ink3: '#8696a0',
    line: '#e9edef',
    active: '#f0f2f5',
    bubbleIn: '#ffffff',
    bubbleOut: f.out,
    chat: f.chat,
    input: '#ffffff',
    composer: '#f6f5f3',
    pill: '#ffffffee',
    danger: '#ea0038',
  };
}

// Palettes are built once, so screens can compare them by identity.
const PALETTES = new Map<string, Palette>();
// Stores two entries per family under keys such as erik:dark. They are frozen because callers
// share one object per theme and mode, so a write by one would recolour the others.
for (const f of FAMILIES) {
  PALETTES.set(`${f.id}:light`, Object.freeze(build(f, false)));
  PALETTES.set(`${f.id}:dark`, Object.freeze(build(f, true)));
}

/** The palette of a theme in light or dark mode; an unknown theme gives the turuncu colours. */
export function colorsFor(theme: Opt<string>, dark: boolean): Palette {
  // A null or unlisted id becomes turuncu before the lookup, so the key exists and the non-null
  // assertion below holds: "mor" in light mode reads turuncu:light.
  const id = FAMILIES.some((f) => f.id === theme) ? theme : 'turuncu';
  return PALETTES.get(`${id}:${dark ? 'dark' : 'light'}`)!;
}

/** The palette the user's settings ask for; without a dark-mode choice the phone's preference decides. */
export function paletteFor(settings: Opt<Pick<Settings, 'theme' | 'darkMode'>>, phone: ColorSchemeKind): Palette {
  const choice = settings?.darkMode;
  // Only a real true or false counts as a choice. Falling back with || instead would lose a stored
  // false and turn the app dark on a dark phone.
  const dark = choice === true || choice === false ? choice : phone === 'dark';
  return colorsFor(settings?.theme || 'turuncu', dark);
}

/** The phone's light or dark preference, following its changes. */
const subscribeScheme = (changed: () => void) => appLifecycle.onColorSchemeChange(changed);
const currentScheme = () => appLifecycle.colorScheme();

export function usePhoneScheme(): ColorSchemeKind {
  // Both functions are defined outside the hook, so they stay the same between renders and React
  // does not subscribe anew each time.
  return useSyncExternalStore(subscribeScheme, currentScheme, currentScheme);
}

/** The current palette; redraws when the settings or the phone's preference change. */
export function usePalette(): Palette {
  // Each selector returns a single value rather than the settings object, so a change to another
  // setting leaves both results equal.
  const theme = AppStore((s) => s.settings?.theme);
  const darkMode = AppStore((s) => s.settings?.darkMode);
  const phone = usePhoneScheme();
  return paletteFor({ theme: theme ?? 'turuncu', darkMode }, phone);
}
