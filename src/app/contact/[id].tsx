/*
 * Contact profile route that reads the id from the path and supplies the ways out of the screen.
 */
import { router } from 'expo-router';

import { goToTabs, openConversation } from '@/init/navigation';
import { useRouteParams } from '@/init/routeParams';
import { ContactProfileScreen } from '@/screens/contacts/ContactProfileScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function ContactProfileRoute() {
  const { id } = useRouteParams('id');
  // The key remounts the screen when the id changes, so state of one contact is not carried to the
  // next.
  return (
    <ContactProfileScreen
      key={id ?? 'none'}
      id={id}
      onOpenConversation={(conversationId) => openConversation(conversationId)}
      onRemoved={() => (router.canGoBack() ? router.back() : goToTabs('contacts'))}
      onBackToContacts={() => goToTabs('contacts')}
    />
  );
}
