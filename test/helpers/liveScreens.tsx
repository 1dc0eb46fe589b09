/**
 * Screens drawn by the router against the contract backend over real HTTP, on a clock the test
 * moves: the test's fake timers stand still until `elapse` moves them, while `until` gives the
 * network real turns of the event loop and React every update that they bring.
 *
 * The configuration is read once, when its module first loads: call `pointAppAt` before any
 * module of the app is required (so load the app's modules with `require` after it).
 */
import { act, render } from '@testing-library/react-native';
import { performance as realClock } from 'node:perf_hooks';

import Constants from '@test/native/expoConstants';
import { realTurn } from '@test/server/socketServer';
import type { Backend } from '@test/server/backend/backend';

type MemoryContext = Record<string, unknown>;

/** The app's backend origins become the backend's. */
export function pointAppAt(backend: Backend): void {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
}

export interface RouteState {
  name: string;
  params?: Record<string, unknown>;
  state?: { index?: number; routes: RouteState[] };
}

export interface LiveRouter {
  /** The path of the screen in front ("/verify", "/messages"). */
  pathname(): string;
  /** The root stack's routes, bottom first, each with the names of its own stack's routes. */
  stack(): string[];
  unmount(): void;
}

/** Renders the in-memory route map at `initialUrl` (the fake clock must already be on). */
export function renderRoutes(routes: MemoryContext, initialUrl = '/'): LiveRouter {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const { ExpoRoot } = require('expo-router') as typeof import('expo-router');
  const { getMockContext } =
    require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
  const { store } =
    require('expo-router/build/global-state/router-store') as typeof import('expo-router/build/global-state/router-store');
  const view = render(<ExpoRoot context={getMockContext(routes as never)} location={initialUrl} />);
  const describe = (route: RouteState): string[] => {
    const inner = route.state?.routes ?? [];
    return inner.length === 0 ? [route.name] : inner.map((child) => `${route.name}/${child.name}`);
  };
  return {
    pathname: () => store.getRouteInfo().pathname,
    stack: () => {
      const root = store.state as unknown as { routes: RouteState[] } | undefined;
      const stack = root?.routes.find((route) => route.name === '__root')?.state?.routes ?? [];
      return stack.flatMap(describe);
    },
    unmount: () => view.unmount(),
  };
}

/** One real turn for the network, with the clock's due callbacks run and React's updates drawn. */
async function turn(): Promise<void> {
  await act(async () => {
    await realTurn(2);
    jest.advanceTimersByTime(0);
  });
}

/** Waits (`limitMs` of real time at most) until `check` no longer throws. */
export async function until(check: () => unknown, limitMs = 5000): Promise<void> {
  // The real clock: every clock the test can read may be faked.
  const started = realClock.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realClock.now() - started > limitMs) throw error;
    }
    await turn();
  }
}

/**
 * Moves the fake clock on by `ms`, `stepMs` at a time (a second by default), letting the network
 * and React move after each step. A timer that a screen arms again after each redraw (a
 * countdown) fires once per step: keep the step no longer than its period.
 */
export async function elapse(ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(stepMs, left));
    });
    await turn();
  }
}

/** Gives the network and React `ms` of real time, for a check that nothing happened. */
export async function settle(ms = 50): Promise<void> {
  const started = realClock.now();
  while (realClock.now() - started < ms) await turn();
}
