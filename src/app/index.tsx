export { IndexRoute as default } from '@/screens/shell/IndexRoute';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
