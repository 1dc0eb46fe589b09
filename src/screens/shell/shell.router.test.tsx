/**
 * The navigation shell over the in-memory route map: the route guard over every kind of route,
 * the launch route, the tabs with the missed-call badge, the not-found screen, the moves that
 * leave one tab navigator and one copy of a conversation, and a cold start from a chat
 * notification in both orders. The shell's own layouts and routes are the real ones; the
 * screens of other areas are stand-ins that say their name.
 */
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import {
  notificationsState,
  pressNotification,
  scheduleNotificationAsync,
} from '@test/native/expoNotifications';

import { goToTabs, openConversation } from '@/init/navigation';
import { useRouteGuard } from '@/init/routeGuard';
import { useNotificationObserver } from '@/init/useNotificationObserver';
import { useAuthStore, type AuthStatus } from '@/store/authStore';
import { useHistoryStore } from '@/store/historyStore';

import { AuthLayout } from './AuthLayout';
import { IndexRoute } from './IndexRoute';
import { NotFoundScreen } from './NotFoundScreen';
import { SettingsLayout } from './SettingsLayout';
import { TabsLayout } from './TabsLayout';
import { rootScreenOptions } from './stackOptions';

const mounts: string[] = [];
const unmounts: string[] = [];

/**
 * Makes a screen that shows its name and its parameters, so "conversation c7 m3" on screen proves
 * both the route and what was handed to it. Each call returns a new component type, so it is
 * called once per route, outside drawing; a new type on a redraw would make React mount the screen
 * afresh.
 */
function stub(name: string) {
  return function Stub() {
    const { id, highlight } = useLocalSearchParams<{ id?: string; highlight?: string }>();
    // With no dependencies the effect runs once per mounted copy. New parameters on a mounted
    // screen change its text but add nothing to `mounts`.
    useEffect(() => {
      mounts.push(name);
      return () => {
        unmounts.push(name);
      };
    }, []);
    // Missing parameters are dropped before joining: id "c1" alone gives "conversation c1", and no
    // parameters at all give the bare name.
    const suffix = [id, highlight].filter(Boolean).join(' ');
    return <Text>{suffix ? `${name} ${suffix}` : name}</Text>;
  };
}

/** The root layout's navigation part: the guard and the notification observer over the stack. */
function ShellLayout() {
  // Both hooks run in the layout, above the stack, so they stay mounted while the screens below
  // them are replaced.
  useRouteGuard();
  useNotificationObserver();
  return <Stack screenOptions={rootScreenOptions} />;
}

/**
 * Keys are route file paths without their extension. The groups in parentheses do not appear in a
 * URL, so "/welcome" is "(auth)/welcome", and the fixed names "messages/new" and "messages/pinned"
 * win over "messages/[id]".
 */
const routes = {
  _layout: ShellLayout,
  index: IndexRoute,
  '+not-found': NotFoundScreen,
  '(auth)/_layout': AuthLayout,
  '(auth)/welcome': stub('welcome'),
  '(auth)/verify': stub('verify'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': stub('home'),
  '(tabs)/contacts': stub('contacts'),
  '(tabs)/messages': stub('chats'),
  '(tabs)/history': stub('calls'),
  '(tabs)/settings': stub('settings'),
  'messages/[id]': stub('conversation'),
  'messages/new': stub('new chat'),
  'messages/pinned': stub('pinned'),
  'contact/[id]': stub('contact'),
  'call/[id]': stub('call'),
  incoming: stub('incoming'),
  'settings/_layout': SettingsLayout,
  'settings/about': stub('about'),
};

type Rendered = ReturnType<typeof renderRouter>;

/**
 * The part of the navigation state these tests read. `state` is optional because a route has one
 * only when it holds a navigator that has reported its state.
 */
interface RouteNode {
  name: string;
  params?: Record<string, unknown>;
  state?: { index?: number; routes: RouteNode[] };
}

/** The root stack's routes, bottom first. */
function rootStack(view: Rendered): RouteNode[] {
  // The router keeps the root layout's stack inside a route named "__root". If that is missing,
  // the result is an empty list, so a test fails on its comparison and not on a property of
  // undefined.
  const root = view.getRouterState()?.routes.find((route) => route.name === '__root') as
    RouteNode | undefined;
  return root?.state?.routes ?? [];
}

const names = (view: Rendered) => rootStack(view).map((route) => route.name);

/** The tab in front of the tab navigator of the root stack. */
function frontTab(view: Rendered): string | undefined {
  // Takes the first tab navigator only; a second copy would go unseen here, which is why the tests
  // check `names` as well. The result is undefined when the stack has no tabs.
  const tabs = rootStack(view).find((route) => route.name === '(tabs)')?.state;
  return tabs?.routes[tabs.index ?? 0]?.name;
}

/**
 * `act` flushes the redraws and effects the new status causes, so redirects asked for in an effect
 * have been asked for when this returns.
 */
function setStatus(status: AuthStatus) {
  act(() => useAuthStore.setState({ status }));
}

/**
 * The status is set before the first draw, so the guard and the launch route start from it and do
 * not see the status an earlier test left behind.
 */
function render(status: AuthStatus, initialUrl = '/') {
  useAuthStore.setState({ status });
  return renderRouter(routes, { initialUrl });
}

// The arrays are emptied in place because the stubs push into these same two. The auth status
// needs no reset here, since `render` sets it each time.
beforeEach(() => {
  mounts.length = 0;
  unmounts.length = 0;
  useHistoryStore.getState().reset();
});

// The router's store outlives a test's render, and it resolves the first path of the next
// render by the segments it was last on ("/" is both the launch route and the Home tab, and a
// last "+not-found" would catch every path). A phone's cold start has no such segments.
afterEach(() => {
  // This path reaches into the router's build output and not its public entry, so an upgrade of
  // the router can move it.
  const { storeRef } = require('expo-router/build/global-state/store') as {
    storeRef: { current: { routeInfo?: unknown } };
  };
  storeRef.current.routeInfo = undefined;
});

describe('the route guard', () => {
  const signInScreens = [
    ['/welcome', 'welcome'],
    ['/verify', 'verify'],
  ];
  // The order matters, because the tests below slice this list. `slice(1)` drops the launch route;
  // `slice(1, 6)` also drops the path without a route, which leaves the five from "/messages" to
  // "/incoming".
  const signedInPlaces = [
    ['/', 'the launch route'],
    ['/messages', 'a tab'],
    ['/messages/c1', 'a conversation'],
    ['/settings/about', 'a settings screen'],
    ['/call/u1', 'the call screen'],
    ['/incoming', 'the incoming call'],
    ['/no/such/screen', 'a path without a route'],
  ];

  it.each(signedInPlaces)('signed out, sends %s (%s) to the welcome screen', async (url) => {
    const view = render('unauthenticated', url);
    await screen.findByText('welcome');
    expect(names(view)).toEqual(['(auth)']);
    // One mount only: reaching the welcome screen did not draw a second copy of it on the way.
    expect(mounts.filter((name) => name === 'welcome')).toHaveLength(1);
  });

  it.each(signInScreens)('signed out, leaves %s alone', async (url, name) => {
    const view = render('unauthenticated', url);
    await screen.findByText(name);
    expect(names(view)).toEqual(['(auth)']);
    expect(view.getPathname()).toBe(url);
  });

  it.each(signInScreens)('signed in, sends %s to the chats tab', async (url) => {
    const view = render('authenticated', url);
    await screen.findByText('chats');
    expect(names(view)).toEqual(['(tabs)']);
    expect(frontTab(view)).toBe('messages');
  });

  // The two places left out do not stay as they are or have their own test: "/" moves on to the
  // chats tab, and the unknown path shows the not-found screen.
  it.each(signedInPlaces.slice(1, 6))('signed in, leaves %s (%s) alone', async (url) => {
    const view = render('authenticated', url);
    // An empty async `act` lets pending effects and promises settle. Without it, a redirect that
    // came a moment late would be missed by the checks below.
    await act(async () => undefined);
    expect(view.getPathname()).toBe(url === '/settings/about' ? url : url);
    expect(names(view)).not.toContain('(auth)');
  });

  // Eight paths: both sign-in screens and six signed-in places, the path without a route among
  // them. The launch route has its own tests below.
  it.each([...signInScreens, ...signedInPlaces.slice(1)])(
    'while the status loads, leaves %s alone',
    async (url) => {
      const view = render('loading', url);
      await act(async () => undefined);
      expect(view.getPathname()).toBe(url);
    },
  );

  it('signed in on a path without a route: the not-found screen, whose "Go home" is the Home tab', async () => {
    const view = render('authenticated', '/no/such/screen');
    await screen.findByText('Screen not found');
    expect(screen.getByText('The page you were looking for does not exist.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go home' }));
    await screen.findByText('home');
    expect(names(view)).toEqual(['(tabs)']);
    // "/" could also mean the launch route, which would end on "messages"; "index" in front shows
    // that the button led to the Home tab.
    expect(frontTab(view)).toBe('index');
  });

  it('at sign-out over an open conversation: the welcome screen alone, nothing signed-in mounted', async () => {
    const view = render('authenticated', '/');
    await screen.findByText('chats');
    act(() => openConversation('c1'));
    await screen.findByText('conversation c1');
    expect(names(view)).toEqual(['(tabs)', 'messages/[id]']);

    setStatus('unauthenticated');
    await screen.findByText('welcome');
    expect(names(view)).toEqual(['(auth)']);
    // Order is not checked, only that both screens that were open have unmounted and are not kept
    // beneath the welcome screen.
    expect(unmounts).toEqual(expect.arrayContaining(['chats', 'conversation']));
    // Back leaves the app instead of returning to the signed-in screens.
    expect(view.getRouterState()?.routes[0]?.state?.routes).toHaveLength(1);
  });

  it('a sign-in that succeeds on a sign-in screen lands on the chats tab', async () => {
    const view = render('unauthenticated', '/verify');
    await screen.findByText('verify');
    setStatus('authenticated');
    await screen.findByText('chats');
    expect(names(view)).toEqual(['(tabs)']);
    // The sign-in screen has unmounted, so the tabs took its place and do not stand over it.
    expect(unmounts).toContain('verify');
  });
});

describe('the launch route', () => {
  it('shows the logo while the status loads, then the chats tab in its place', async () => {
    const view = render('loading');
    expect(await screen.findByLabelText('Corvalo logo')).toBeTruthy();
    expect(screen.getByText('Corvalo')).toBeTruthy();
    setStatus('authenticated');
    await screen.findByText('chats');
    expect(names(view)).toEqual(['(tabs)']);
    expect(view.getPathname()).toBe('/messages');
  });

  it('signed out: both it and the guard go to the welcome screen, which shows once', async () => {
    const view = render('loading');
    await screen.findByLabelText('Corvalo logo');
    setStatus('unauthenticated');
    await screen.findByText('welcome');
    // Gives a second redirect time to arrive, since both the guard and the launch route ask for
    // this screen.
    await act(async () => undefined);
    expect(names(view)).toEqual(['(auth)']);
    expect(mounts).toEqual(['welcome']);
  });
});

describe('a cold start from a chat notification', () => {
  /** Each root stack the navigation passes through, as route names. */
  function recordStacks(): string[][] {
    // The array is returned at once and filled later, as the listener hears of each change. Call
    // this after the render and before the change of status, or the stacks of interest are not in
    // it.
    const seen: string[][] = [];
    const ref = require('expo-router').useNavigationContainerRef as () => {
      addListener(
        event: 'state',
        listener: (e: { data: { state: RouteNode['state'] } }) => void,
      ): () => void;
    };
    ref().addListener('state', (event) => {
      const root = event.data.state?.routes.find((route) => route.name === '__root');
      seen.push((root?.state?.routes ?? []).map((route) => route.name));
    });
    return seen;
  }

  // Leaves the app as a cold start by a tap does: permission granted, the notification shown at
  // once (a null trigger), the launch route on screen, and the tap made before the status is
  // known. The caller then sets the status and chooses the order of what follows.
  async function tapWhileLoading() {
    notificationsState.permission.status = 'granted' as never;
    await scheduleNotificationAsync({
      identifier: 'c7',
      content: {
        title: 'Sam',
        body: 'Hi',
        data: { type: 'chat_message', conversationId: 'c7', messageId: 'm3' },
      },
      trigger: null,
    });
    const view = render('loading');
    await screen.findByLabelText('Corvalo logo');
    await act(async () => {
      pressNotification('c7');
    });
    return view;
  }

  function expectConversationOverChats(view: Rendered) {
    expect(names(view)).toEqual(['(tabs)', 'messages/[id]']);
    expect(frontTab(view)).toBe('messages');
    // The notification's data has become route parameters: `conversationId` "c7" is `id`, and
    // `messageId` "m3" is `highlight`.
    expect(rootStack(view)[1].params).toMatchObject({ id: 'c7', highlight: 'm3' });
  }

  // Both the launch route's landing and the observer's opening run a turn after they are asked
  // for; which comes first depends on which was asked for first.
  it('the launch route lands first, then the observer opens the conversation', async () => {
    const view = await tapWhileLoading();
    const stacks = recordStacks();
    // The status changes in an `act` of its own, so the launch route is drawn again before the
    // first timer runs. That is what puts its landing ahead of the conversation.
    setStatus('authenticated');
    // One turn at a time: the observer asks for the conversation, the launch route lands, and
    // then the conversation opens over the tabs.
    for (let turn = 0; turn < 3; turn += 1) {
      // Each turn has its own `act`, so the effects of one timer are flushed, and can set a
      // further timer, before the next one is run.
      act(() => {
        jest.advanceTimersToNextTimer();
      });
    }
    await screen.findByText('conversation c7 m3');
    expectConversationOverChats(view);
    // Exactly two stacks: the tabs alone, then the conversation over them. The launch route is in
    // neither.
    expect(stacks).toEqual([['(tabs)'], ['(tabs)', 'messages/[id]']]);
  });

  it('the observer opens the conversation first, then the launch route gives way', async () => {
    const view = await tapWhileLoading();
    const stacks = recordStacks();
    // The change of status and the timers share one `act`, which holds back the launch route's
    // redraw until the timers have run. Split in two, this would become the order of the test
    // above.
    act(() => {
      useAuthStore.setState({ status: 'authenticated' });
      // The observer's opening runs before the launch route has been drawn again.
      jest.runOnlyPendingTimers();
      // Each call runs only the timers already waiting when it starts, so a timer set during the
      // first call needs this second one.
      jest.runOnlyPendingTimers();
    });
    await screen.findByText('conversation c7 m3');
    // Lets a late landing of the launch route run, if it has asked for one. The single recorded
    // stack below shows that it changed nothing.
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expectConversationOverChats(view);
    expect(stacks).toEqual([['(tabs)', 'messages/[id]']]);
    // Back from the conversation is the chats tab.
    act(() => require('expo-router').router.back());
    await screen.findByText('chats');
    expect(names(view)).toEqual(['(tabs)']);
  });
});

describe('one tab navigator and one copy of a conversation', () => {
  // Starts on the chats tab and then pushes the screen, so the tabs stand beneath it as they do in
  // use, and the stacks below begin with "(tabs)".
  async function signedInOn(url: string, text: string) {
    const view = render('authenticated', '/');
    await screen.findByText('chats');
    act(() => require('expo-router').router.push(url));
    await screen.findByText(text);
    return view;
  }

  it('a new chat gives way to its conversation, over the tabs', async () => {
    const view = await signedInOn('/messages/new', 'new chat');
    // With `replace` the new chat leaves the stack, so going back from the conversation leads to
    // the tabs.
    act(() => openConversation('c1', { replace: true }));
    await screen.findByText('conversation c1');
    expect(names(view)).toEqual(['(tabs)', 'messages/[id]']);
  });

  it('the pinned list goes back to the open conversation with the message to show', async () => {
    const view = await signedInOn('/messages/c1', 'conversation c1');
    // The pinned list takes its conversation from the query, and the open conversation stays
    // mounted beneath it.
    act(() => require('expo-router').router.push('/messages/pinned?id=c1'));
    await screen.findByText('pinned c1');
    act(() => openConversation('c1', { replace: true, highlight: 'm9' }));
    await screen.findByText('conversation c1 m9');
    expect(names(view)).toEqual(['(tabs)', 'messages/[id]']);
    // The text went from "conversation c1" to "conversation c1 m9" with one mount, so the open
    // copy was given the new parameter and no second one was made.
    expect(mounts.filter((name) => name === 'conversation')).toHaveLength(1);
  });

  it('a conversation opened from a profile stands over the profile', async () => {
    const view = await signedInOn('/contact/u2', 'contact u2');
    // Without `replace` the profile stays in the stack, so back returns to it.
    act(() => openConversation('c2'));
    await screen.findByText('conversation c2');
    expect(names(view)).toEqual(['(tabs)', 'contact/[id]', 'messages/[id]']);
  });

  it('a tap on the notification of the open conversation keeps one copy', async () => {
    notificationsState.permission.status = 'granted' as never;
    const view = await signedInOn('/messages/c3', 'conversation c3');
    await scheduleNotificationAsync({
      identifier: 'c3',
      content: { title: 'Sam', body: 'Hi', data: { type: 'chat_message', conversationId: 'c3' } },
      trigger: null,
    });
    // The press and the timers it sets run in one `act`, so the opening the observer defers has
    // happened before the stack is read.
    await act(async () => {
      pressNotification('c3');
      jest.runOnlyPendingTimers();
    });
    expect(names(view)).toEqual(['(tabs)', 'messages/[id]']);
    expect(mounts.filter((name) => name === 'conversation')).toHaveLength(1);
  });

  // The conversation has already replaced the new chat when the tabs are asked for, so the tabs
  // are the only screen beneath it.
  it('going to the tabs from a pushed screen leaves the one tab navigator, on the tab asked for', async () => {
    const view = await signedInOn('/messages/new', 'new chat');
    act(() => openConversation('c4', { replace: true }));
    await screen.findByText('conversation c4');
    act(() => goToTabs('contacts'));
    await screen.findByText('contacts');
    expect(names(view)).toEqual(['(tabs)']);
    expect(frontTab(view)).toBe('contacts');
    // The tabs were not drawn again: the chats tab mounted once.
    expect(mounts.filter((name) => name === 'chats')).toHaveLength(1);
  });
});

describe('the tabs', () => {
  // The accessibility label and the visible title of each tab, in the order of the bar. A change
  // to `TABS` has to be made here too.
  const tabs = [
    ['Home tab', 'Home'],
    ['Contacts tab', 'Contacts'],
    ['Chats tab', 'Chats'],
    ['Call history tab', 'Calls'],
    ['Settings tab', 'Settings'],
  ];

  it('stand in their order with their labels, landing on Chats', async () => {
    const view = render('authenticated');
    await screen.findByText('chats');
    // Every button on screen is collected in drawn order; the " tab" ending keeps those of the bar
    // and drops the rest.
    const labels = screen
      .getAllByRole('button')
      .map((button) => String(button.props.accessibilityLabel))
      .filter((label) => label.endsWith(' tab'));
    expect(labels).toEqual(tabs.map(([label]) => label));
    for (const [label, title] of tabs) {
      expect(within(screen.getByLabelText(label)).getByText(title)).toBeTruthy();
    }
    expect(frontTab(view)).toBe('messages');
    fireEvent.press(screen.getByLabelText('Settings tab'));
    await screen.findByText('settings');
    expect(frontTab(view)).toBe('settings');
  });

  it('count the missed calls in the held history on the Calls tab', async () => {
    // Three of the four calls are missed, so the badge reads 3. The records hold only an id and a
    // status, hence the cast.
    useHistoryStore.setState({
      calls: [
        { id: 'a', status: 'missed' },
        { id: 'b', status: 'completed' },
        { id: 'c', status: 'missed' },
        { id: 'd', status: 'missed' },
      ] as never,
    });
    render('authenticated');
    await screen.findByText('chats');
    // Looked up afresh at each use, so the later checks read the button as it stands after the
    // store has changed.
    const calls = () => screen.getByLabelText('Call history tab');
    expect(within(calls()).getByText('3')).toBeTruthy();

    act(() => useHistoryStore.setState({ calls: [{ id: 'b', status: 'completed' }] as never }));
    // Runs the remaining timers, so an animation of the badge is over before its absence is
    // checked.
    await act(async () => {
      jest.runAllTimers();
    });
    expect(within(calls()).queryByText('3')).toBeNull();
    // A count of zero gives the tab an undefined badge, so no pill with "0" is drawn.
    expect(within(calls()).queryByText('0')).toBeNull();
  });
});
