/*
 * Call route that passes the id from its path to the call screen and returns to the tabs on close.
 */
import { goToTabs } from '@/init/navigation';
import { useRouteParams } from '@/init/routeParams';
import { CallScreen } from '@/screens/calls/CallScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function CallRoute() {
  const { id } = useRouteParams('id');
  return <CallScreen id={id} onClose={() => goToTabs()} />;
}
