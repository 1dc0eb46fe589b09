export { DevicesScreen as default } from '@/screens/settings/DevicesScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
