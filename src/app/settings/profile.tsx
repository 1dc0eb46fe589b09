export { ProfileSettingsScreen as default } from '@/screens/settings/ProfileSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
