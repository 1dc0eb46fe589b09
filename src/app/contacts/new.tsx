/*
 * New-contact route that goes back to the previous screen once the form reports it is done.
 */
import { router } from 'expo-router';

import { NewContactScreen } from '@/screens/contacts/NewContactScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function NewContactRoute() {
  return <NewContactScreen onDone={() => router.back()} />;
}
