export { VerifyScreen as default } from '@/screens/auth/VerifyScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
