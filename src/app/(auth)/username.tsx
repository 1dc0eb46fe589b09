export { ChooseUsernameScreen as default } from '@/screens/auth/ChooseUsernameScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
