export { SettingsLayout as default } from '@/screens/shell/SettingsLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
