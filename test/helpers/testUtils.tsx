/**
 * Test helpers for the UI kit: render inside a safe-area provider with known insets, and drive
 * the phone's colour scheme through the test hook of react-native's jest preset.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render, type RenderOptions } from '@testing-library/react-native';
import * as Font from 'expo-font';
import type { ReactElement, ReactNode } from 'react';
import { useColorScheme, type ColorSchemeName } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useSyncExternalStore } from 'react';

import { useSettingsStore, type ThemePreference } from '@/store/settingsStore';

export const TEST_INSETS = { top: 24, bottom: 16, left: 0, right: 0 };

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: TEST_INSETS,
};

function SafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;
}

/** Renders inside a safe-area provider (kept across `rerender`). */
export function renderUi(element: ReactElement, options?: RenderOptions) {
  return render(element, { wrapper: SafeArea, ...options });
}

// The phone's colour scheme as an external store, so that a change redraws every reader, as the
// platform's own hook does.
type PhoneScheme = ColorSchemeName | null | undefined;
let scheme: PhoneScheme = 'light';
const listeners = new Set<() => void>();
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Makes the mocked `useColorScheme` follow `setPhoneScheme`. */
export function installPhoneScheme(initial: PhoneScheme = 'light'): void {
  scheme = initial;
  jest
    .mocked(useColorScheme)
    .mockImplementation(() => useSyncExternalStore(subscribe, () => scheme) as ColorSchemeName);
}

export function setPhoneScheme(next: PhoneScheme): void {
  act(() => {
    scheme = next;
    for (const listener of listeners) listener();
  });
}

export function setThemePreference(preference: ThemePreference): void {
  act(() => {
    useSettingsStore.setState({ themePreference: preference });
  });
}

// The icon font loads once per test file, before any test draws a glyph: a glyph drawn while its
// font loads would update itself later, outside the test's control.
beforeAll(async () => {
  await Font.loadAsync(MaterialCommunityIcons.font);
});
