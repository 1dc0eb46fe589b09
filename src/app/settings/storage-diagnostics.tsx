export { StorageDiagnosticsScreen as default } from '@/screens/settings/StorageDiagnosticsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
