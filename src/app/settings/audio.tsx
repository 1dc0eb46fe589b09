export { AudioSettingsScreen as default } from '@/screens/settings/AudioSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
