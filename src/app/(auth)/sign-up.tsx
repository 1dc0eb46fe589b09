export { SignUpScreen as default } from '@/screens/auth/SignUpScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
