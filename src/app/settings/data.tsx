export { DataSettingsScreen as default } from '@/screens/settings/DataSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
