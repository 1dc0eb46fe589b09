/*
 * Contact discovery route whose one callback opens the conversation of the given id through the
 * shared helper.
 */
import { openConversation } from '@/init/navigation';
import { DiscoverContactsScreen } from '@/screens/contacts/DiscoverContactsScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function DiscoverContactsRoute() {
  return <DiscoverContactsScreen onOpenConversation={(id) => openConversation(id)} />;
}
