export { VideoSettingsScreen as default } from '@/screens/settings/VideoSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
