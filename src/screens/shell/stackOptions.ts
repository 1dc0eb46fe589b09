/**
 * How each screen of the app's stacks is presented. No stack draws a header (every screen has
 * its own), content is transparent so the window's theme colour shows through while a screen
 * moves, and new screens slide in from the right unless listed otherwise.
 */
import type { NativeStackNavigationOptions } from 'expo-router';

const BASE: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: 'transparent' },
  animation: 'slide_from_right',
};

const ROOT: Record<string, NativeStackNavigationOptions> = {
  index: { ...BASE, animation: 'fade' },
  '(auth)': { ...BASE, animation: 'fade' },
  '(tabs)': { ...BASE, animation: 'fade' },
  incoming: { ...BASE, presentation: 'transparentModal', animation: 'fade' },
  'call/[id]': { ...BASE, animation: 'fade', gestureEnabled: false },
};

/** The root stack's options for a route, by its name. */
export function rootScreenOptions({
  route,
}: {
  route: { name: string };
}): NativeStackNavigationOptions {
  return ROOT[route.name] ?? BASE;
}

/** The sign-in stack: the welcome screen fades in, the steps after it slide. */
export function authScreenOptions({
  route,
}: {
  route: { name: string };
}): NativeStackNavigationOptions {
  return route.name === 'welcome' ? { ...BASE, animation: 'fade' } : BASE;
}

/** The settings stack: every screen with the defaults. */
export const settingsScreenOptions: NativeStackNavigationOptions = BASE;
