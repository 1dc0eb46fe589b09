/*
 * Message search route that opens a hit with its message highlighted; without `replace`, unlike
 * the pinned list.
 */
import { openConversation } from '@/init/navigation';
import { MessageSearchScreen } from '@/screens/chats/MessageSearchScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function MessageSearchRoute() {
  return (
    <MessageSearchScreen
      onOpenHit={(conversationId, messageId) =>
        openConversation(conversationId, { highlight: messageId })
      }
    />
  );
}
