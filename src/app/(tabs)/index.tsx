import { router } from 'expo-router';

import { openConversation } from '@/init/navigation';
import { HomeScreen, type HomePath } from '@/screens/home/HomeScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

/** A tab is switched to; a settings screen is pushed over the tabs. */
const go = (path: HomePath) =>
  path.startsWith('/(tabs)/') ? router.navigate(path) : router.push(path);

export default function HomeRoute() {
  return (
    <HomeScreen
      onOpenContact={(id) => router.push({ pathname: '/contact/[id]', params: { id } })}
      onOpenConversation={(id) => openConversation(id)}
      onNavigate={go}
    />
  );
}
