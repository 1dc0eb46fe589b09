/*
 * Settings tab route that pushes the chosen page, so "about" opens /settings/about over the tabs.
 */
import { router } from 'expo-router';

import { SettingsScreen } from '@/screens/settings/SettingsScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function SettingsRoute() {
  return <SettingsScreen onOpen={(path) => router.push(`/settings/${path}`)} />;
}
