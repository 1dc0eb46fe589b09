/**
 * What a route shows when its screen throws while drawing (a malformed record that slipped
 * through): an error state with "Try again", which draws the screen afresh, and the way back.
 * The rest of the app keeps running. Each route file exports it as `ErrorBoundary`.
 */
import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { createLogger } from '@/core/logger';
import { AppHeader } from '@/ui/components/AppHeader';
import { ErrorState } from '@/ui/components/ErrorState';
import { Screen } from '@/ui/components/Screen';

const log = createLogger('app:route');

export const ROUTE_ERROR_TITLE = 'Something went wrong';
export const ROUTE_ERROR_MESSAGE = 'This screen could not be shown. Try again, or go back.';

export function RouteErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    log.error('A screen failed to draw', { error: { name: error?.name, message: error?.message } });
  }, [error]);
  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader />
      <ErrorState
        title={ROUTE_ERROR_TITLE}
        message={ROUTE_ERROR_MESSAGE}
        onRetry={() => void retry()}
        style={{ flex: 1 }}
      />
    </Screen>
  );
}

/**
 * The last resort above the root layout: drawn where the layout's own providers may be missing,
 * so it brings its safe-area provider.
 */
export function RootErrorBoundary(props: ErrorBoundaryProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <RouteErrorBoundary {...props} />
    </SafeAreaProvider>
  );
}
