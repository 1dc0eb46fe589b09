import { router, useNavigation } from 'expo-router';

import { goToTabs } from '@/init/navigation';
import { IncomingCallScreen } from '@/screens/calls/IncomingCallScreen';

export { RouteErrorBoundary as ErrorBoundary } from '@/screens/shell/RouteErrorBoundary';

export default function IncomingRoute() {
  const navigation = useNavigation();
  return (
    <IncomingCallScreen
      onLeave={() => {
        // Already gone (the call store went back or opened the call screen): nothing to leave.
        if (!navigation.isFocused()) return;
        if (router.canGoBack()) router.back();
        else goToTabs();
      }}
    />
  );
}
