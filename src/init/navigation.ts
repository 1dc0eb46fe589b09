/**
 * The few moves that change more than the screen in front, made on the root stack as a whole so
 * that one tab navigator and one copy of a conversation remain:
 * - `goToTabs`: the tabs alone, on the given tab (a plain replace from a pushed screen would
 *   stack a second tab navigator over the first);
 * - `openConversation`: the conversation in front with the tabs beneath it; a copy already in
 *   the stack is brought back (what stood above it goes) instead of a second one being pushed;
 * - `showWelcome` and `showChats`: the route guard's moves, which leave nothing of the other
 *   side mounted (after a sign-out no signed-in screen keeps running beneath the welcome screen);
 * - `landFromIndex`: the launch route's redirect, which replaces the launch route where it
 *   stands, so a conversation opened over it in the meantime stays in front.
 *
 * A move runs on the turn after it is asked for, never inside a render or its effects (a
 * navigator that mounts or goes in the same commit would write its own state back over it). It
 * reads the stack as it is then, so moves asked for one after another compose in that order,
 * and a move that has nothing to change changes nothing. A move asked for before the root stack
 * stands runs once it does.
 */
import { useNavigationContainerRef as rootNavigationRef } from 'expo-router';

import { createLogger } from '@/core/logger';

const log = createLogger('app:navigation');

export const TAB_ROUTES = ['index', 'contacts', 'messages', 'history', 'settings'] as const;
export type TabRoute = (typeof TAB_ROUTES)[number];

export const CONVERSATION_ROUTE = 'messages/[id]';
const TABS = '(tabs)';
const AUTH = '(auth)';
const INDEX = 'index';

/** A route of the root stack, as the navigation state holds it (or as a move asks for it). */
export interface StackRoute {
  name: string;
  key?: string;
  params?: Record<string, unknown>;
  state?: { index?: number; routes: StackRoute[] } & Record<string, unknown>;
  [member: string]: unknown;
}

interface NavigationState {
  key?: string;
  index?: number;
  routes: StackRoute[];
  routeNames?: string[];
  [member: string]: unknown;
}

type Container = NonNullable<ReturnType<typeof rootNavigationRef>>;

/** The container and the root stack within it, or null while nothing is mounted. */
function readRoot(ref: Container) {
  const container = ref.getRootState() as unknown as NavigationState | undefined;
  const rootRoute = container?.routes.find((route) => route.name === '__root');
  const stack = rootRoute?.state as NavigationState | undefined;
  if (!container || !rootRoute || !stack) return null;
  return { container, rootRoute, stack, names: stack.routeNames ?? [] };
}

let keys = 0;
const newKey = (name: string) => `${name}-${Date.now().toString(36)}${(keys += 1).toString(36)}`;

type Plan = (routes: StackRoute[], names: readonly string[]) => StackRoute[] | null;

/**
 * Runs `work` on the next turn when the root stack stands, else on the turn after it does: the
 * container can be ready before the root layout has drawn its stack (while the fonts load, or in
 * the commit in which the first screen mounts).
 */
function whenReady(work: (ref: Container) => void): void {
  const ref = rootNavigationRef();
  if (!ref) {
    log.warn('Navigation asked for before the app was drawn');
    return;
  }
  const stands = () => ref.isReady() && readRoot(ref) !== null;
  if (stands()) {
    setTimeout(() => work(ref), 0);
    return;
  }
  const stops: (() => void)[] = [];
  const retry = () => {
    if (!stands()) return;
    for (const stop of stops.splice(0)) stop();
    setTimeout(() => work(ref), 0);
  };
  stops.push(ref.addListener('ready' as never, retry), ref.addListener('state', retry));
}

/** Sets the root stack to what `plan` makes of it; a null plan leaves it as it is. */
function move(what: string, plan: Plan): void {
  whenReady((ref) => {
    const root = readRoot(ref);
    if (!root) return;
    const routes = root.stack.routes.slice(0, (root.stack.index ?? root.stack.routes.length) + 1);
    const next = plan(routes, root.names);
    if (!next || next.length === 0) return;
    try {
      // The stack keeps its own key and fields; a route that keeps its key keeps its screen,
      // and a new one gets a key of its own.
      const keyed = next.map((route) =>
        route.key ? route : { ...route, key: newKey(route.name) },
      );
      const stack = { ...root.stack, index: keyed.length - 1, routes: keyed };
      ref.resetRoot({
        ...root.container,
        routes: root.container.routes.map((route) =>
          route === root.rootRoute ? { ...route, state: stack } : route,
        ),
      } as never);
    } catch (error) {
      log.warn('Navigation failed', { what, error: String(error) });
    }
  });
}

/** The tab navigator's route on `tab`: the one given keeps its key and its tabs' screens. */
function tabsOn(tab: TabRoute, current?: StackRoute): StackRoute {
  const held = current?.state?.routes;
  const at = held ? held.findIndex((route) => route.name === tab) : -1;
  const state = held && at >= 0 ? { routes: held, index: at } : { routes: [{ name: tab }] };
  return current?.key ? { name: TABS, key: current.key, state } : { name: TABS, state };
}

const welcomeRoute = (): StackRoute => ({ name: AUTH, state: { routes: [{ name: 'welcome' }] } });

/** Whether `routes` already is what a full reset to `name` would make. */
const standsAlone = (routes: StackRoute[], name: string) =>
  routes.length === 1 && routes[0].name === name;

/** The tabs alone, on `tab` (the Home tab by default). */
export function goToTabs(tab: TabRoute = 'index'): void {
  move('tabs', (routes, names) => {
    if (!names.includes(TABS)) return null;
    const current = routes.find((route) => route.name === TABS);
    return [tabsOn(tab, current)];
  });
}

export interface OpenConversationOptions {
  /** The id of a message to scroll to and highlight. */
  highlight?: string | null;
  /** The screen in front gives way to the conversation (a new chat, a finished step). */
  replace?: boolean;
}

/** The conversation in front, the tabs beneath it, one copy of each. */
export function openConversation(id: string, options: OpenConversationOptions = {}): void {
  if (id === '') return;
  const params: Record<string, string> = options.highlight
    ? { id, highlight: options.highlight }
    : { id };
  move('conversation', (all, names) => {
    if (!names.includes(CONVERSATION_ROUTE)) return null;
    let routes = all;
    if (options.replace && routes.length > 0 && routes[routes.length - 1].name !== TABS) {
      routes = routes.slice(0, -1);
    }
    const copy = routes.findIndex(
      (route) => route.name === CONVERSATION_ROUTE && route.params?.id === id,
    );
    routes =
      copy >= 0
        ? [...routes.slice(0, copy), { ...routes[copy], params }]
        : [...routes, { name: CONVERSATION_ROUTE, params }];
    if (!names.includes(TABS)) return routes;
    // Beneath it the tabs, once; the launch route and the sign-in screens make way for them.
    const tabs = routes.find((route) => route.name === TABS);
    const rest = routes.filter((route) => ![TABS, INDEX, AUTH].includes(route.name));
    return [tabs ?? tabsOn('messages'), ...rest];
  });
}

/** The welcome screen alone: nothing of the signed-in side stays mounted. */
export function showWelcome(): void {
  move('welcome', (routes, names) => {
    if (!names.includes(AUTH) || standsAlone(routes, AUTH)) return null;
    return [welcomeRoute()];
  });
}

/** The chats tab alone: nothing of the sign-in screens stays mounted. */
export function showChats(): void {
  move('chats', (routes, names) => {
    if (!names.includes(TABS) || !routes.some((route) => route.name === AUTH)) return null;
    return [tabsOn('messages')];
  });
}

/** Where a launch lands: the launch route gives way to the chats tab or the welcome screen. */
export function landFromIndex(target: '/(tabs)/messages' | '/(auth)/welcome'): void {
  move('launch', (routes, names) => {
    if (!routes.some((route) => route.name === INDEX)) return null;
    if (target === '/(auth)/welcome') return names.includes(AUTH) ? [welcomeRoute()] : null;
    if (!names.includes(TABS)) return null;
    const hasTabs = routes.some((route) => route.name === TABS);
    return routes.flatMap((route) =>
      route.name !== INDEX ? [route] : hasTabs ? [] : [tabsOn('messages')],
    );
  });
}

/** The name of the root stack's route in front, or null while nothing is mounted. */
export function frontRootRoute(): string | null {
  const ref = rootNavigationRef();
  if (!ref?.isReady()) return null;
  const root = readRoot(ref);
  if (!root) return null;
  const routes = root.stack.routes;
  return routes[root.stack.index ?? routes.length - 1]?.name ?? null;
}

/** Calls `listener` after each change of the navigation state; gives the function that stops it. */
export function watchNavigation(listener: () => void): () => void {
  const ref = rootNavigationRef();
  if (!ref) return () => undefined;
  const stops = [ref.addListener('ready' as never, listener), ref.addListener('state', listener)];
  return () => {
    for (const stop of stops) stop();
  };
}
