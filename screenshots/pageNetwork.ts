/**
 * Sets the page's network up before anything else loads (the Socket.IO client takes the browser's
 * WebSocket constructor when it loads). It imports nothing of the app: which fixtures wait on a
 * backend that never answers is listed here.
 */
import { installNetwork } from './network';

/** The fixtures whose backend never answers; every other one is refused as when offline. */
export const HANGING_FIXTURES: readonly string[] = [
  'launching',
  'devicesLoading',
  'mediaLoading',
  'pinnedLoading',
  'homeLoading',
];

const named = (window as { __CORVALO_FIXTURE__?: unknown }).__CORVALO_FIXTURE__;
installNetwork(typeof named === 'string' && HANGING_FIXTURES.includes(named) ? 'hang' : 'refuse');
