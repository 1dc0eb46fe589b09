export { BlockedContactsScreen as default } from '@/screens/contacts/BlockedContactsScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
