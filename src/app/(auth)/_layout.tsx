export { AuthLayout as default } from '@/screens/shell/AuthLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
