export { SignInScreen as default } from '@/screens/auth/SignInScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
