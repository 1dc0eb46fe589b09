export { ChatBackupScreen as default } from '@/screens/backup/ChatBackupScreen';
export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';
