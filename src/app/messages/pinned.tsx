/*
 * Pinned messages route that opens a chosen message in its conversation, passing its id as the
 * highlight and asking to replace this list on the stack.
 */
import { openConversation } from '@/init/navigation';
import { useRouteParams } from '@/init/routeParams';
import { PinnedMessagesScreen } from '@/screens/chats/PinnedMessagesScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function PinnedMessagesRoute() {
  const { id } = useRouteParams('id');
  return (
    <PinnedMessagesScreen
      id={id}
      onOpenMessage={(conversationId, messageId) =>
        openConversation(conversationId, { highlight: messageId, replace: true })
      }
    />
  );
}
