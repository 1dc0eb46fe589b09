/*
 * Contacts tab route that supplies the screen's navigation: a contact's profile and the
 * new-contact form are pushed on the stack, while conversations open through the shared
 * openConversation helper.
 */
import { router } from 'expo-router';

import { openConversation } from '@/init/navigation';
import { ContactsScreen } from '@/screens/contacts/ContactsScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function ContactsRoute() {
  return (
    <ContactsScreen
      onOpenContact={(id) => router.push({ pathname: '/contact/[id]', params: { id } })}
      onOpenConversation={(id) => openConversation(id)}
      onNewContact={() => router.push('/contacts/new')}
    />
  );
}
