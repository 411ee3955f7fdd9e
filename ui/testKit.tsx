// Helpers for the screen tests of ui/ and screens/.
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStore, initialState, type AppState } from '../core/store';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** Draws a screen inside the safe-area context a phone would give it. */
export function renderScreen(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
}

/** Icons load their fonts once; loading them first keeps that out of the tests' updates. */
export const loadIcons = () => Font.loadAsync({ ...Ionicons.font, ...MaterialCommunityIcons.font });

/** The store as a fresh process has it, with the given fields set. */
export function resetStore(data: Partial<AppState> = {}): void {
  AppStore.setState({ ...initialState, ...data });
}
