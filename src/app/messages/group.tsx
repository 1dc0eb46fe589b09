/*
 * Group info route that passes the conversation id and the `add` parameter to the screen. Editing
 * is pushed on top with the same kind of id, while leaving the group goes to the messages tab.
 */
import { router } from 'expo-router';

import { goToTabs } from '@/init/navigation';
import { useRouteParams } from '@/init/routeParams';
import { GroupInfoScreen } from '@/screens/groups/GroupInfoScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function GroupInfoRoute() {
  const { id, add } = useRouteParams('id', 'add');
  return (
    <GroupInfoScreen
      id={id}
      add={add}
      onEdit={(conversationId) =>
        router.push({ pathname: '/messages/group-edit', params: { id: conversationId } })
      }
      onLeft={() => goToTabs('messages')}
    />
  );
}
