/**
 * The observer mounted in a root layout: taps on chat notifications open the conversation once
 * the user is signed in, and nothing of an account opens after it signed out.
 */
import { Text } from 'react-native';
import { Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import {
  notificationsState,
  pressNotification,
  scheduleNotificationAsync,
} from '@test/native/expoNotifications';

import { useAuthStore } from '@/store/authStore';

import {
  hasPendingNotificationAction,
  peekNotificationAction,
} from '@/notifications/notificationActionQueue';
import { useNotificationObserver } from './useNotificationObserver';

/**
 * Calling the hook in the layout keeps one observer alive across route changes, as a root layout
 * does. The Stack beneath it gives `openConversation` a navigator to act on.
 */
function Layout() {
  useNotificationObserver();
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Puts both route parameters into one text, so a single lookup checks the conversation and the
 * highlighted message. An absent `highlight` reads as "none".
 */
function Conversation() {
  const { id, highlight } = useLocalSearchParams<{ id: string; highlight?: string }>();
  return <Text>{`conversation ${id} highlight ${highlight ?? 'none'}`}</Text>;
}

const routes = {
  _layout: Layout,
  index: () => <Text>chats</Text>,
  'messages/[id]': Conversation,
};

/**
 * Sets any of the three statuses, not just the signed-in one. The `act` lets the observer's store
 * subscription and the renders it causes settle before the test goes on.
 */
const signedIn = (status: 'authenticated' | 'unauthenticated' | 'loading') =>
  act(() => useAuthStore.setState({ status }));

/**
 * `data` is spread after the default type, so a caller can replace it: 'g1' below arrives as a
 * `group_message`. The null trigger shows the notification at once, ready to be pressed.
 */
async function chatNotification(id: string, data: Record<string, string>) {
  await scheduleNotificationAsync({
    identifier: id,
    content: { title: 'Sam', body: 'Hi', data: { type: 'chat_message', ...data } },
    trigger: null,
  });
}

// Starting from 'loading' matters because the observer reacts to changes of status: a later
// 'authenticated' then counts as a change and runs the open step.
beforeEach(() => {
  notificationsState.permission.status = 'granted' as never;
  useAuthStore.setState({ status: 'loading' });
});

it('opens a tap made before sign-in once signed in, once for a tap delivered twice', async () => {
  await chatNotification('c1', { conversationId: 'c1', messageId: 'm1' });
  // The tap that started the app is kept by the platform and also reaches the listener.
  const tap = pressNotification('c1', undefined, { deliverToApp: false });
  const view = renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('chats');
  // The response that the observer already read at mount now reaches its listener too, so the same
  // tap is handled twice while the user is still not signed in.
  await act(async () => {
    for (const listener of notificationsState.responseListeners) listener(tap);
  });
  expect(peekNotificationAction()).toEqual({
    kind: 'OPEN_CHAT',
    conversationId: 'c1',
    messageId: 'm1',
    isGroup: false,
  });
  // The action is queued but the route has not moved, because `runOpenStep` returns early for any
  // status other than 'authenticated'.
  expect(view.getPathname()).toBe('/');

  await signedIn('authenticated');
  await screen.findByText('conversation c1 highlight m1');
  // One sign-in runs one open step, which takes one entry. An empty queue afterwards therefore
  // shows that the two deliveries were held as a single entry.
  expect(hasPendingNotificationAction()).toBe(false);
  // Pushed once: one step back is the chats list.
  const stack = view.getRouterState()?.routes[0]?.state?.routes.map((r) => r.name);
  expect(stack).toEqual(['index', 'messages/[id]']);
});

it('opens a tap without a message at once when signed in, and never an empty conversation', async () => {
  useAuthStore.setState({ status: 'authenticated' });
  renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('chats');
  // An empty conversation id must not become a queue entry. If it did, it would be the oldest one
  // when the next tap arrives.
  await chatNotification('empty', { conversationId: '' });
  await chatNotification('g1', { type: 'group_message', conversationId: 'g1' });
  await act(async () => {
    pressNotification('empty');
    pressNotification('g1');
  });
  await screen.findByText('conversation g1 highlight none');
  expect(hasPendingNotificationAction()).toBe(false);
});

it('at sign-out forgets the queue, the kept tap and the notifications of the account', async () => {
  await chatNotification('c1', { conversationId: 'c1' });
  await chatNotification('c2', { conversationId: 'c2' });
  useAuthStore.setState({ status: 'authenticated' });
  const view = renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('chats');
  // Leaving 'authenticated' makes both taps wait in the queue instead of opening at once.
  await signedIn('loading');
  await act(async () => {
    pressNotification('c1');
    pressNotification('c2');
  });
  // This single change of status opens the oldest entry, c1, and leaves c2 queued, which gives the
  // sign-out below something to forget.
  await signedIn('authenticated');
  await screen.findByText('conversation c1 highlight none');

  await signedIn('unauthenticated');
  // The observer does not await its clean-up at sign-out, so an empty async `act` gives those
  // promises time to finish.
  await act(async () => undefined);
  expect(hasPendingNotificationAction()).toBe(false);
  expect(notificationsState.presented).toEqual([]);
  expect(notificationsState.lastResponse).toBeNull();

  await signedIn('authenticated');
  await act(async () => undefined);
  // Signing in again runs the open step once more. Had c2 survived the sign-out, the path would
  // now be /messages/c2.
  expect(view.getPathname()).toBe('/messages/c1');
});

it('stops listening when unmounted', async () => {
  const view = renderRouter(routes, { initialUrl: '/' });
  await screen.findByText('chats');
  expect(notificationsState.responseListeners.size).toBe(1);
  view.unmount();
  expect(notificationsState.responseListeners.size).toBe(0);
});
