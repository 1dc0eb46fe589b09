export { HistoryScreen as default } from '@/screens/calls/HistoryScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
