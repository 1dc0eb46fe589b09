export { PrivacySettingsScreen as default } from '@/screens/settings/PrivacySettingsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
