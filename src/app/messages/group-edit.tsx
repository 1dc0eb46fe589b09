/*
 * Group editing route that takes the conversation id from the parameters and steps back when the
 * screen asks to.
 */
import { router } from 'expo-router';

import { useRouteParams } from '@/init/routeParams';
import { GroupEditScreen } from '@/screens/groups/GroupEditScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function GroupEditRoute() {
  const { id } = useRouteParams('id');
  return <GroupEditScreen id={id} onBack={() => router.back()} />;
}
