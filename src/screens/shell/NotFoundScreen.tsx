/** Any path without a route. "Go home" leaves the Home tab alone on the stack. */
import { goToTabs } from '@/init/navigation';
import { EmptyState } from '@/ui/components/EmptyState';
import { Screen } from '@/ui/components/Screen';

export function NotFoundScreen() {
  return (
    <Screen>
      <EmptyState
        icon="map-marker-question-outline"
        title="Screen not found"
        message="The page you were looking for does not exist."
        actionLabel="Go home"
        onAction={() => goToTabs('index')}
        style={{ flex: 1 }}
      />
    </Screen>
  );
}
