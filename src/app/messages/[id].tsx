/*
 * Conversation route that feeds the id and an optional message to highlight into the screen and
 * handles its navigation.
 */
import { router, type Href } from 'expo-router';

import { goToTabs } from '@/init/navigation';
import { useRouteParams } from '@/init/routeParams';
import { ConversationScreen } from '@/screens/conversation/ConversationScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function ConversationRoute() {
  const { id, highlight } = useRouteParams('id', 'highlight');
  // Keyed by id so another conversation starts with fresh state; a changed highlight alone reaches
  // the mounted screen.
  return (
    <ConversationScreen
      key={id ?? 'none'}
      id={id}
      highlight={highlight}
      onOpenRoute={(href) => router.push(href as Href)}
      onLeft={() => goToTabs('messages')}
    />
  );
}
