/**
 * The theme a screen draws with: the user's preference from the settings store, and for "system"
 * the phone's colour scheme. Both are read through hooks, so a change of either redraws at once.
 */
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { darkTheme, lightTheme, type AppTheme } from './tokens';

/**
 * "light" and "dark" win over the phone; anything else (the default "system", or a stored value
 * this build does not know) follows the phone, which gives light only when it reports "light".
 */
export function selectTheme(preference: unknown, scheme: unknown): AppTheme {
  if (preference === 'light') return lightTheme;
  if (preference === 'dark') return darkTheme;
  return scheme === 'light' ? lightTheme : darkTheme;
}

export function useAppTheme(): AppTheme {
  const preference = useSettingsStore((state) => state.themePreference);
  const scheme = useColorScheme();
  return selectTheme(preference, scheme);
}

/** The factory's style record for the current theme, built again only when either changes. */
export function useThemedStyles<T>(factory: (theme: AppTheme) => T): T {
  const theme = useAppTheme();
  return useMemo(() => factory(theme), [factory, theme]);
}
