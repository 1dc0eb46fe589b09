/**
 * The root layout: starts the app (see `useAppStartup`), guards the routes, and draws the root
 * stack with the update banner and the toasts floating above every screen. Nothing is drawn
 * until the fonts have loaded or failed to load; the splash may already be gone by then.
 */
import { useFonts } from 'expo-font';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, type Theme } from 'expo-router';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useRouteGuard } from '@/init/routeGuard';
import { prepareStartup, useAppStartup } from '@/init/startup';
import { ToastHost } from '@/ui/components/ToastHost';
import { KeyboardProvider } from '@/ui/components/keyboard';
import { FONT_ASSETS } from '@/ui/theme/fonts';
import type { AppTheme } from '@/ui/theme/tokens';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { UpdateBanner, UpdateBannerRoom } from '../updates/UpdateBanner';
import { rootScreenOptions } from './stackOptions';

// Once, when this module loads: the splash is held and the foreground rule installed before the
// first screen is drawn.
prepareStartup();

/** The navigation's own colours, so that what shows through between screens is the theme's. */
function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  const { colors } = theme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
      notification: colors.error,
    },
  };
}

export function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(FONT_ASSETS);
  useAppStartup();
  useRouteGuard();
  const theme = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  if (!fontsLoaded && !fontError) return null;
  return (
    <GestureHandlerRootView
      testID="app-root"
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
    >
      <SafeAreaProvider>
        <ThemeProvider value={navTheme}>
          <KeyboardProvider>
            <UpdateBannerRoom>
              <Stack screenOptions={rootScreenOptions} />
            </UpdateBannerRoom>
            <UpdateBanner />
            <ToastHost />
          </KeyboardProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
