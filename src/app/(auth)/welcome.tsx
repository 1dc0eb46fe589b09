export { WelcomeScreen as default } from '@/screens/auth/WelcomeScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
