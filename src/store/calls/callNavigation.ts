/** The call store's moves between screens; a failed move is logged, never thrown. */
import { router } from 'expo-router';

import { createLogger } from '@/core/logger';

const log = createLogger('store:call');

export function navigate(path: string): void {
  try {
    router.push(path as never);
  } catch (error) {
    log.warn('Navigation failed', { path, error: String(error) });
  }
}

/**
 * When replacing fails, the same path is pushed instead, so the call screen still gets a second
 * chance to open, then on top of the current screen.
 */
export function replaceRoute(path: string): void {
  try {
    router.replace(path as never);
  } catch (error) {
    log.warn('Failed to open call screen', { path, error: String(error) });
    navigate(path);
  }
}

export function goBack(): void {
  try {
    // With no screen beneath this one there is nothing to go back to, so the tabs take its place.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)' as never);
  } catch (error) {
    log.warn('Navigation failed', { path: 'back', error: String(error) });
  }
}
