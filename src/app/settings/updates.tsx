export { UpdatesScreen as default } from '@/screens/updates/UpdatesScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
