export { NotificationSettingsScreen as default } from '@/screens/settings/NotificationSettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
