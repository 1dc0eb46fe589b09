/*
 * Messages tab route that wires the screen's callbacks to navigation: chats open through
 * openConversation, while search and new chat are pushed as their own routes.
 */
import { router } from 'expo-router';

import { openConversation } from '@/init/navigation';
import { MessagesScreen } from '@/screens/chats/MessagesScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function MessagesRoute() {
  return (
    <MessagesScreen
      onOpenChat={(id) => openConversation(id)}
      onSearchMessages={() => router.push('/messages/search')}
      onNewChat={() => router.push('/messages/new')}
    />
  );
}
