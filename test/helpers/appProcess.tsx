/**
 * A cold start of the app with its screens, as a new process on the phone: the module registry
 * is emptied and everything (React, the renderer, the router, the app's stores and routes) is
 * loaded afresh, with the configuration pointed at a local backend when one is given. The
 * device's stand-in state (secure store, key-value store, files...) survives, as the phone's
 * storage survives a restart.
 *
 * The app runs under real timers and real network turns. Rendering uses the renderer's `pure`
 * entry: call `close` at the end of each test.
 *
 * Routes: the real route files of `src/app`, with `overrides` for the screens that are not the
 * test's subject (each a route file's exports: a default component, an `ErrorBoundary`...).
 */
import type { ReactElement } from 'react';

import Constants from '@test/native/expoConstants';
import type { Backend } from '@test/server/backend/backend';

type Rtl = typeof import('@testing-library/react-native');
type RouteStub = (() => ReactElement | null) | Record<string, unknown>;

export interface AppProcessOptions {
  backend?: Backend;
  /** More configuration values (`extra`) for this build. */
  extra?: Record<string, unknown>;
}

export interface RenderOptions {
  initialUrl?: string;
  /** Route files that stand in for screens built elsewhere, by route name. */
  overrides?: Record<string, RouteStub>;
  /** Only these routes, instead of the app's route files with the overrides. */
  only?: Record<string, RouteStub>;
}

export interface RouteState {
  name: string;
  key?: string;
  params?: Record<string, unknown>;
  state?: { index?: number; routes: RouteState[] };
}

export interface RenderedApp {
  pathname(): string;
  /** The names of the root stack's routes, bottom first. */
  rootRoutes(): string[];
  /** The root stack's route state, as the navigation holds it. */
  rootState(): { index?: number; routes: RouteState[] };
}

/** Loads a fresh app process; `load` requires what the test drives, from the same registry. */
export function startAppProcess<M>(load: () => M, options: AppProcessOptions = {}) {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: {
      ...current.extra,
      ...(options.backend
        ? { apiUrl: options.backend.origin, socketUrl: options.backend.socketUrl }
        : {}),
      ...options.extra,
    },
  };
  jest.resetModules();
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  // A live app: updates land when the network and the timers say, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

  const rtl = require('@testing-library/react-native/pure') as Rtl;
  const { ExpoRoot } = require('expo-router') as typeof import('expo-router');
  const { getMockContext } =
    require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
  const { store } =
    require('expo-router/build/global-state/router-store') as typeof import('expo-router/build/global-state/router-store');
  // Device behaviour that belongs to the process: the application state and the font loader.
  require('@test/native/appState');
  require('@test/native/expoFont');
  const modules = load();

  let view: ReturnType<Rtl['render']> | null = null;

  const app = {
    rtl,
    modules,
    get screen() {
      return rtl.screen;
    },
    render(renderOptions: RenderOptions = {}): RenderedApp {
      const context = renderOptions.only
        ? getMockContext(renderOptions.only as never)
        : getMockContext({
            appDir: 'src/app',
            overrides: (renderOptions.overrides ?? {}) as never,
          });
      view = rtl.render(<ExpoRoot context={context} location={renderOptions.initialUrl ?? '/'} />);
      const rootState = () => {
        const root = store.state as unknown as { routes: RouteState[] } | undefined;
        return root?.routes.find((route) => route.name === '__root')?.state ?? { routes: [] };
      };
      return {
        pathname: () => store.getRouteInfo().pathname,
        rootState,
        rootRoutes: () => rootState().routes.map((route) => route.name),
      };
    },
    /** Takes the screens down (the process's modules stay loaded). */
    close() {
      view?.unmount();
      view = null;
      rtl.cleanup();
    },
  };
  return app;
}
