export { AboutScreen as default } from '@/screens/settings/AboutScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
