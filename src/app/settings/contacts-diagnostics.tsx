export { ContactsDiagnosticsScreen as default } from '@/screens/contacts/ContactsDiagnosticsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
