export { AppearanceSettingsScreen as default } from '@/screens/settings/AppearanceSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
