/*
 * Shared media route that hands the conversation id and the requested tab from the route
 * parameters to the screen.
 */
import { useRouteParams } from '@/init/routeParams';
import { ConversationMediaScreen } from '@/screens/chats/ConversationMediaScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function ConversationMediaRoute() {
  const { id, tab } = useRouteParams('id', 'tab');
  return <ConversationMediaScreen id={id} tab={tab} />;
}
