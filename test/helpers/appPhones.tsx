/**
 * Simulated phones that run the whole app with its screens, as a person holds it: each phone's
 * process loads the app the way its entry does (the background notification task first, then
 * the route tree under the root layout), draws from "/" as a launch does, and is driven only
 * through what a person can touch: texts and buttons to press, fields to type in. Several phones
 * draw at once, each with its own React, router and stores (test/helpers/phones.ts), and they
 * meet only at the contract backend.
 *
 * Real timers throughout: waits poll the screen with real turns of the event loop.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ReactTestInstance } from 'react-test-renderer';

import { createPhone, type Phone } from '@test/helpers/phones';
import { radio } from '@test/native/httpTransport';
import { emitNetworkState, NetInfoStateType } from '@test/native/netinfo';
import type { Backend } from '@test/server/backend/backend';

const APP_DIR = path.join(__dirname, '../../src/app');

/** Every route file of the app, by its route name ("(tabs)/messages", "messages/[id]"). */
export function routeFileNames(dir = APP_DIR, prefix = ''): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) names.push(...routeFileNames(full, `${prefix}${entry}/`));
    else if (/\.tsx?$/.test(entry)) names.push(`${prefix}${entry.replace(/\.tsx?$/, '')}`);
  }
  return names;
}

const ROUTES = routeFileNames();

/** What the phone's process loads, in the entry's order, and what the tests read of it. */
export const loadWholeApp = () => {
  // A live app: updates land when the network and the timers say, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const background =
    require('@/init/backgroundNotificationTask') as typeof import('@/init/backgroundNotificationTask');
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const React = require('react') as typeof import('react');
  const { ExpoRoot, router } = require('expo-router') as typeof import('expo-router');
  const { getMockContext } =
    require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
  const { store: routerStore } =
    require('expo-router/build/global-state/router-store') as typeof import('expo-router/build/global-state/router-store');
  // Device behaviour that belongs to the process: the application state and the font loader.
  require('@test/native/appState');
  require('@test/native/expoFont');
  const routes: Record<string, unknown> = {};
  for (const name of ROUTES) routes[name] = require(`@/app/${name}`);
  return {
    background,
    rtl,
    React,
    ExpoRoot,
    getMockContext,
    routerStore,
    router,
    routes,
    auth: require('@/store/authStore') as typeof import('@/store/authStore'),
    signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
    logger: require('@/core/logger') as typeof import('@/core/logger'),
    notifications: require('expo-notifications') as typeof import('@test/native/expoNotifications'),
    identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
    image: require('expo-image') as typeof import('expo-image'),
    icons: (
      require('@expo/vector-icons/MaterialCommunityIcons') as typeof import('@expo/vector-icons/MaterialCommunityIcons')
    ).default,
  };
};

export type WholeApp = ReturnType<typeof loadWholeApp>;

interface RouteNode {
  name: string;
  params?: Record<string, unknown>;
  state?: { index?: number; routes: RouteNode[] };
}

export interface AppPhone {
  name: string;
  /** The running process (its modules, as it loaded them). */
  process: Phone<WholeApp>;
  /** The path of the screen in front ("/messages", "/messages/c1"). */
  pathname(): string;
  /** The root stack, bottom first, each route with its inner stack's front route. */
  stack(): string[];
  /** Waits until the screen in front is at `pathname`. */
  at(pathname: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Waits until `text` shows (every match counts), and returns the matches. */
  sees(text: string | RegExp, timeoutMs?: number): Promise<ReactTestInstance[]>;
  /** Waits until something labelled `label` (for a screen reader) shows. */
  seesLabel(label: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Waits until `text` no longer shows. */
  seesNo(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** Whether `text` shows now. */
  shows(text: string | RegExp): boolean;
  /** The texts on screen that match `text`, in the order drawn. */
  texts(text: RegExp): string[];
  /** Presses the button (or link, or anything pressable) named or labelled `name`. */
  press(name: string | RegExp): Promise<void>;
  /** The same for the last such control on the screen (a dialog's button over its row). */
  pressLast(name: string | RegExp): Promise<void>;
  /**
   * Scrolls every list on screen to its end, as a person swipes up to the newest: the views
   * are laid out (each row 60 high, the list 800) and the scroll reported, as the platform does.
   */
  scrollToEnd(): Promise<void>;
  /** Types `text` in the field labelled `label` (or showing it as its placeholder) (its whole value, as a paste would). */
  type(label: string | RegExp, text: string): Promise<void>;
  /**
   * The phone leaves coverage (`false`: no request leaves it, its connection drops and cannot
   * come back, the network reports none) or comes back (`true`).
   */
  network(online: boolean): Promise<void>;
  /** Runs `work` as this phone with its modules. */
  act<T>(work: (app: WholeApp) => T | Promise<T>): Promise<T>;
  /** Every log entry of the process, as "level scope: message". */
  logs: string[];
  /** The person leaves the app and the system ends its process; the phone's disk stays. */
  kill(): Promise<void>;
  /** Takes the screens down and ends the process quietly (after each test). */
  close(): Promise<void>;
}

const POLL_MS = 20;
const ROW = 60;
const VIEW = 800;
const PRESS = { nativeEvent: { pageX: 0, pageY: 0, locationX: 0, locationY: 0 } };
/** A few turns of the event loop, in which React draws what an event changed. */
const settleRenders = async () => {
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Starts the app on the phone `name` (a new process over the phone's disk, as a tap on its icon
 * does) at `initialUrl`, the launch route by default.
 */
export async function startApp(
  backend: Backend,
  name: string,
  options: { initialUrl?: string; extra?: Record<string, unknown> } = {},
): Promise<AppPhone> {
  const running = createPhone({ name, backend, load: loadWholeApp, extra: options.extra });
  const logs: string[] = [];
  let view: { unmount(): void } | null = null;
  let reconnect: (() => void) | null = null;
  await running.act((app) => {
    app.logger.setLogSink((entry) => logs.push(`${entry.level} ${entry.scope}: ${entry.message}`));
    const { React, ExpoRoot, getMockContext, routes, rtl } = app;
    view = rtl.render(
      React.createElement(ExpoRoot, {
        context: getMockContext(routes as never),
        location: options.initialUrl ?? '/',
      }),
    );
  });

  const screen = () => running.run((app) => app.rtl.screen);
  const matches = (text: string | RegExp) =>
    running.run((app) => app.rtl.screen.queryAllByText(text, { includeHiddenElements: false }));
  const until = async <T,>(probe: () => T | null, what: string, timeoutMs: number) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = probe();
      if (found !== null) return found;
      if (Date.now() > deadline) {
        const texts = running.run((app) =>
          app.rtl.screen
            .queryAllByText(/./, { includeHiddenElements: false })
            .map((node) => [node.props.children].flat().join(''))
            .slice(0, 60),
        );
        throw new Error(
          `${name}: ${what} within ${timeoutMs} ms, on ${phone.pathname()}.\nShown: ${JSON.stringify(texts)}`,
        );
      }
      await wait(POLL_MS);
    }
  };
  // The control a node belongs to: the nearest handler above it, never one past another
  // control (a disabled button inside a pressable row does not press the row).
  const pressable = (node: ReactTestInstance): ReactTestInstance | null => {
    let control: ReactTestInstance | null = null;
    for (let current: ReactTestInstance | null = node; current; current = current.parent) {
      if (typeof current.type === 'string' && current.props.accessibilityRole) {
        // The same control may be drawn by nested views; another label is another control.
        if (control && control.props.accessibilityLabel !== current.props.accessibilityLabel) {
          return null;
        }
        control ??= current;
        if (current.props.accessibilityState?.disabled) return null;
      }
      if (typeof current.props.onPress === 'function') return current;
      if (current.props.disabled === true) return null;
    }
    return null;
  };
  const rootStack = (): RouteNode[] =>
    running.run((app) => {
      const root = app.routerStore.state as unknown as { routes: RouteNode[] } | undefined;
      return root?.routes.find((route) => route.name === '__root')?.state?.routes ?? [];
    });

  async function pressControl(label: string | RegExp, which: 'first' | 'last') {
    const target = await until(
      () => {
        const s = screen();
        // What a person aims at: the control's own label or text first. A role query also
        // matches a pressable card by the texts inside it, so it comes last.
        const candidates = [
          ...s.queryAllByLabelText(label),
          ...s.queryAllByText(label, { includeHiddenElements: false }),
          ...s.queryAllByRole('button', { name: label }),
          ...s.queryAllByRole('link', { name: label }),
          ...s.queryAllByRole('tab', { name: label }),
          ...s.queryAllByRole('menuitem', { name: label }),
        ];
        const controls = candidates.map(pressable).filter((node) => node !== null);
        return (which === 'first' ? controls[0] : controls[controls.length - 1]) ?? null;
      },
      `nothing pressable named "${String(label)}"`,
      15000,
    );
    // The handler as the platform calls it: outside act(), like every other update here.
    await running.act(() => (target.props.onPress as (event: unknown) => unknown)(PRESS));
    await settleRenders();
  }

  const phone: AppPhone = {
    name,
    process: running,
    logs,
    pathname: () => running.run((app) => app.routerStore.getRouteInfo().pathname),
    stack: () =>
      rootStack().map((route) => {
        const inner = route.state;
        const front = inner?.routes[inner.index ?? inner.routes.length - 1];
        return front ? `${route.name}/${front.name}` : route.name;
      }),
    shows: (text) => matches(text).length > 0,
    texts: (text) => matches(text).map((node) => [node.props.children].flat().join('')),
    async at(pathname, timeoutMs = 15000) {
      await until(
        () =>
          (
            typeof pathname === 'string'
              ? phone.pathname() === pathname
              : pathname.test(phone.pathname())
          )
            ? true
            : null,
        `not at ${String(pathname)}`,
        timeoutMs,
      );
    },
    sees: (text, timeoutMs = 15000) =>
      until(
        () => {
          const found = matches(text);
          return found.length > 0 ? found : null;
        },
        `"${String(text)}" did not show`,
        timeoutMs,
      ),
    async seesLabel(label, timeoutMs = 15000) {
      await until(
        () => (screen().queryAllByLabelText(label).length > 0 ? true : null),
        `nothing labelled "${String(label)}" showed`,
        timeoutMs,
      );
    },
    async seesNo(text, timeoutMs = 15000) {
      await until(
        () => (matches(text).length === 0 ? true : null),
        `"${String(text)}" still shows`,
        timeoutMs,
      );
    },
    press: (label) => pressControl(label, 'first'),
    pressLast: (label) => pressControl(label, 'last'),
    async type(label, text) {
      const field = await until(
        () =>
          [
            ...screen().queryAllByLabelText(label),
            ...screen().queryAllByPlaceholderText(label),
          ].find((node) => typeof node.props.onChangeText === 'function') ?? null,
        `no field "${String(label)}"`,
        15000,
      );
      await running.act(() => (field.props.onChangeText as (value: string) => unknown)(text));
      // A controlled field shows the text once React has drawn the change: the next press then
      // reads the new value, as a person's tap after typing does.
      if ('value' in field.props) {
        await until(
          () =>
            [
              ...screen().queryAllByLabelText(label),
              ...screen().queryAllByPlaceholderText(label),
            ].some((node) => node.props.value === text)
              ? true
              : null,
          `the field "${String(label)}" did not take "${text}"`,
          15000,
        );
      }
      await settleRenders();
    },
    act: (work) => running.act(work),
    async scrollToEnd() {
      for (let round = 0; round < 30; round += 1) {
        const drawn = running.run((app) => {
          const lists = app.rtl.screen.UNSAFE_root.findAll(
            (node) =>
              typeof node.type === 'string' &&
              typeof node.props.onScroll === 'function' &&
              typeof node.props.onContentSizeChange === 'function',
          );
          let rows = 0;
          for (const list of lists) {
            let y = 0;
            const cells = list.findAll(
              (node) =>
                typeof node.type === 'string' &&
                node !== list &&
                typeof node.props.onLayout === 'function' &&
                node.parent?.parent === list.children[0],
            );
            for (const cell of cells) {
              cell.props.onLayout({
                nativeEvent: { layout: { x: 0, y, width: 412, height: ROW } },
              });
              y += ROW;
            }
            rows += cells.length;
            const height = Math.max(y, VIEW);
            list.props.onLayout?.({
              nativeEvent: { layout: { x: 0, y: 0, width: 412, height: VIEW } },
            });
            list.props.onContentSizeChange(412, height);
            list.props.onScroll({
              nativeEvent: {
                contentOffset: { x: 0, y: height - VIEW },
                contentSize: { width: 412, height },
                layoutMeasurement: { width: 412, height: VIEW },
                zoomScale: 1,
              },
              timeStamp: Date.now(),
            });
          }
          return rows;
        });
        await settleRenders();
        await wait(POLL_MS);
        const after = running.run(
          (app) =>
            app.rtl.screen.UNSAFE_root.findAll(
              (node) => typeof node.type === 'string' && typeof node.props.onLayout === 'function',
            ).length,
        );
        if (after <= drawn && round > 0) return;
      }
    },
    async network(online) {
      if (!online) {
        const deviceId = await running.act((app) => app.identity.readDeviceId());
        running.run(() => {
          radio.offline = true;
          emitNetworkState({
            type: NetInfoStateType.none,
            isConnected: false,
            isInternetReachable: false,
          });
        });
        reconnect = backend.socket.cutOff((handshake) => handshake.deviceId === deviceId);
        return;
      }
      running.run(() => {
        radio.offline = false;
        emitNetworkState({
          type: NetInfoStateType.wifi,
          isConnected: true,
          isInternetReachable: true,
        });
      });
      reconnect?.();
      reconnect = null;
    },
    async kill() {
      await running.act((app) => {
        view?.unmount();
        view = null;
        app.signaling.disconnect();
        app.auth.clearRefreshTimer();
      });
      running.kill();
    },
    async close() {
      reconnect?.();
      reconnect = null;
      await running.act(async (app) => {
        view?.unmount();
        view = null;
        await app.auth.useAuthStore.getState().signOut({ silent: true });
        app.auth.clearRefreshTimer();
        app.signaling.disconnect();
        app.logger.setLogSink(null);
      });
    },
  };
  return phone;
}
