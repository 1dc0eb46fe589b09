export { ForgotPasswordScreen as default } from '@/screens/auth/ForgotPasswordScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
