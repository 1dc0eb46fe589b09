/**
 * The incoming-call screen in the navigation stack over the real call store: what it shows, and
 * how it leaves: once, 250 ms after the call stopped ringing, not while the call is answered,
 * and to the tabs when nothing stands beneath it.
 */
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, Text } from 'react-native';

import { resetCallState, useCallStore, type IncomingCall } from '@/store/callStore';

import IncomingRoute from '../../app/incoming';

function stub(name: string) {
  return function Stub() {
    const { id } = useLocalSearchParams<{ id?: string }>();
    return <Text>{id ? `${name} ${id}` : name}</Text>;
  };
}

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
  '(tabs)/index': stub('home'),
  'messages/[id]': stub('conversation'),
  'call/[id]': stub('call'),
  incoming: IncomingRoute,
};

const invitation = (fields: Partial<IncomingCall> = {}): IncomingCall => ({
  callId: 'call-1',
  type: 'audio',
  fromUserId: 'bob',
  fromDisplayName: 'Bob Stone',
  fromUsername: 'bob',
  fromAvatarUrl: null,
  toUserId: 'ann',
  createdAt: new Date().toISOString(),
  iceServers: [],
  ...fields,
});

let view: ReturnType<typeof renderRouter>;

const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

/** The conversation with Bob, and the incoming screen over it, ringing. */
async function ringOverConversation(fields: Partial<IncomingCall> = {}) {
  useCallStore.setState({ phase: 'incoming', incoming: invitation(fields) });
  view = renderRouter(routes, { initialUrl: '/messages/c1' });
  act(() => router.push('/incoming'));
  await advance(0);
}

afterEach(() => {
  act(() => resetCallState());
  const { storeRef } = require('expo-router/build/global-state/store') as {
    storeRef: { current: { routeInfo?: unknown } };
  };
  storeRef.current.routeInfo = undefined;
});

it.each([
  ['audio', 'Incoming voice call', 'Voice call · Corvalo'],
  ['video', 'Incoming video call', 'Video call · Corvalo'],
] as const)('a %s call shows the caller and %p', async (type, kind, label) => {
  await ringOverConversation({ type });
  expect(screen.getByText('Bob Stone')).toBeTruthy();
  expect(screen.getByText('@bob')).toBeTruthy();
  expect(screen.getByText(kind)).toBeTruthy();
  expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByLabelText('Accept call')).toBeTruthy();
  expect(screen.getByLabelText('Decline call')).toBeTruthy();
});

it('shows no user-name line for a caller without one', async () => {
  await ringOverConversation({ fromUsername: null });
  expect(screen.queryByText(/^@/)).toBeNull();
});

it('goes back 250 ms after the caller hung up, once', async () => {
  await ringOverConversation();
  act(() => useCallStore.setState({ phase: 'idle', incoming: null }));
  await advance(200);
  expect(view.getPathname()).toBe('/incoming');
  await advance(100);
  expect(screen.getByText('conversation c1')).toBeTruthy();
  await advance(1000);
  expect(view.getPathname()).toBe('/messages/c1');
});

it('stays while the call is answered and gives way to the call screen', async () => {
  await ringOverConversation();
  // Accepting: the phase is "connecting" while the answer is on its way.
  act(() => useCallStore.setState({ phase: 'connecting' }));
  await advance(2000);
  expect(screen.getByLabelText('Accept call')).toBeTruthy();
  // The answer is accepted: the call store replaces the screen with the call screen.
  act(() => router.replace('/call/bob'));
  await advance(500);
  expect(screen.getByText('call bob')).toBeTruthy();
  act(() => router.back());
  await advance(0);
  expect(screen.getByText('conversation c1')).toBeTruthy();
});

it('leaves once when an answer fails and the call store goes back itself', async () => {
  await ringOverConversation();
  act(() => useCallStore.setState({ phase: 'connecting' }));
  await advance(1000);
  // The answer failed: the store resets and goes back on its own.
  act(() => {
    resetCallState();
    router.back();
  });
  await advance(1000);
  expect(screen.getByText('conversation c1')).toBeTruthy();
  expect(view.getPathname()).toBe('/messages/c1');
});

it('leaves by itself when an answer fails with the call no longer ringing', async () => {
  await ringOverConversation();
  act(() => useCallStore.setState({ phase: 'connecting' }));
  await advance(1000);
  // "call_not_ringing": the store resets without navigating.
  act(() => resetCallState());
  await advance(300);
  expect(screen.getByText('conversation c1')).toBeTruthy();
});

it('replaces a cold-started screen with nothing beneath and no call by the tabs', async () => {
  view = renderRouter(routes, { initialUrl: '/incoming' });
  await advance(300);
  expect(screen.getByText('home')).toBeTruthy();
  expect(router.canGoBack()).toBe(false);
});

it('consumes the hardware back button while it is shown', async () => {
  const add = jest.spyOn(BackHandler, 'addEventListener');
  await ringOverConversation();
  // A press as the platform delivers it: the latest handler first, until one consumes it.
  const handlers = add.mock.calls
    .filter(([event]) => event === 'hardwareBackPress')
    .map(([, handler]) => handler);
  act(() => {
    for (const handler of handlers.reverse()) if ((handler as () => boolean | null)()) break;
  });
  await advance(1000);
  expect(view.getPathname()).toBe('/incoming');
  expect(screen.getByLabelText('Accept call')).toBeTruthy();
  add.mockRestore();
});

it('hands Decline to the call store, which declines and resets', async () => {
  await ringOverConversation();
  fireEvent.press(screen.getByLabelText('Decline call'));
  await advance(0);
  await act(async () => undefined);
  await advance(20000);
  expect(useCallStore.getState().incoming).toBeNull();
});
