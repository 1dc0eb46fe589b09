export { TabsLayout as default } from '@/screens/shell/TabsLayout';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
