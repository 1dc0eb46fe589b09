/*
 * New-chat route that asks for the opened conversation to replace the picker on the stack.
 */
import { openConversation } from '@/init/navigation';
import { NewChatScreen } from '@/screens/chats/NewChatScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function NewChatRoute() {
  return <NewChatScreen onOpened={(id) => openConversation(id, { replace: true })} />;
}
