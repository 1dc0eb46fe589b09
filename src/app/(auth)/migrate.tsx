export { MigrateScreen as default } from '@/screens/auth/MigrateScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
