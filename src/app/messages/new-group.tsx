/*
 * New-group route that opens the created conversation in place of the form, or sends the user to
 * the contacts tab.
 */
import { goToTabs, openConversation } from '@/init/navigation';
import { NewGroupScreen } from '@/screens/groups/NewGroupScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function NewGroupRoute() {
  return (
    <NewGroupScreen
      onCreated={(conversationId) => openConversation(conversationId, { replace: true })}
      onGoToContacts={() => goToTabs('contacts')}
    />
  );
}
