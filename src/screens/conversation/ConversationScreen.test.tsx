/**
 * The conversation screen over the real stores and the contract backend, drawn live (real
 * timers, real HTTP) in a freshly loaded app whose backend client speaks as the chosen user.
 */
import type { ReactElement } from 'react';

import { drawOnPhone, reloadAppAt, speakAs } from '@test/helpers/screenApp';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required at call time, not imported above, so that they come from the registry
 * as it stands after `reloadAppAt`. The screen, the stores and React must be loaded together, or a
 * test would set state in one copy while the screen reads another. The `pure` entry registers no
 * automatic cleanup, so `afterEach` does it.
 */
const load = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  rn: require('react-native') as typeof import('react-native'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  screen: require('./ConversationScreen') as typeof import('./ConversationScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  chatSettings: require('@/store/chatSettingsStore') as typeof import('@/store/chatSettingsStore'),
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
  clipboard: require('@test/native/expoClipboard') as typeof import('@test/native/expoClipboard'),
});
type App = ReturnType<typeof load>;

/**
 * One backend serves the whole file and keeps its data between tests. Each test that needs a chat
 * creates its own group and works with that id.
 */
let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;
/**
 * Whose name the backend client speaks in. `speakAs` gets a function that reads this variable, so
 * assigning it is enough to change the user.
 */
let speaker = 'ann';

beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
});
afterAll(() => backend.close());

// The order matters: reload first, then load the modules, then set up the client that was just
// loaded. Doing the last steps earlier would prepare a copy the screen does not use.
beforeEach(() => {
  reloadAppAt(backend);
  app = load();
  speakAs(app.client, backend, () => speaker);
  // Reset here because a test that fails inside `groupWithText` may leave Bob as the speaker.
  speaker = 'ann';
  // Only the id is filled in, and the cast lets the partial user through. It has to match the
  // speaker, so that Ann's own messages and Bob's are told apart.
  app.auth.useAuthStore.setState({ user: { id: 'ann' } as never });
});
// `view` may still be null when a test failed before drawing, hence the optional call.
afterEach(() => {
  view?.unmount();
  view = null;
  app.rtl.cleanup();
});

function draw(element: ReactElement) {
  view = drawOnPhone(app, element);
  return view;
}

/**
 * Reads the store of the current `app` on each call, so it can be polled inside `waitFor`.
 */
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);

/** Ann's group with Bob, with one text from Bob in it; the list of conversations loaded. */
async function groupWithText(text: string): Promise<string> {
  const { conversation } = await app.messagesApi.createGroup({ name: 'Trip', memberIds: ['bob'] });
  // The text is sent as Bob so that it counts as received on Ann's screen. The speaker must be Ann
  // again before the refresh, or the list would be fetched as Bob.
  speaker = 'bob';
  await app.messagesApi.sendMessage(conversation.id, text);
  speaker = 'ann';
  await app.messages.useMessagesStore.getState().refresh();
  return conversation.id;
}

/**
 * Draws the screen and records where it wants to go: pushed routes by their address, and leaving
 * the group as "tabs", all in one list in the order they happen.
 */
function open(id: string | undefined, highlight?: string) {
  const moves: string[] = [];
  const screen = draw(
    app.React.createElement(app.screen.ConversationScreen, {
      id,
      highlight,
      onOpenRoute: (href: string) => moves.push(href),
      onLeft: () => moves.push('tabs'),
    }),
  );
  return { screen, moves };
}

/**
 * Opens the menu afresh for each entry, so the menu has to be closed beforehand. Both lookups
 * wait, as the entries exist only once the menu is visible.
 */
async function openMenuEntry(screen: ReturnType<typeof open>['screen'], label: string) {
  app.rtl.fireEvent.press(await screen.findByLabelText('Chat options'));
  app.rtl.fireEvent.press(await screen.findByLabelText(label));
}

it('shows a group chat with its messages, and another member\u2019s text offers its actions', async () => {
  const id = await groupWithText('Hello from Bob');
  const { screen } = open(id);
  expect(await screen.findByText('Trip')).toBeTruthy();
  expect(screen.getByText('2 members')).toBeTruthy();
  expect(await screen.findByText('Hello from Bob')).toBeTruthy();
  // The call buttons need a peer, which a group does not have.
  expect(screen.queryByLabelText(/^Call /)).toBeNull();

  app.rtl.fireEvent(screen.getByLabelText('Message received. Long press for actions'), 'longPress');
  expect(await screen.findByText('Reply')).toBeTruthy();
  expect(screen.getByLabelText('React with 👍')).toBeTruthy();
  expect(screen.getByText('Copy')).toBeTruthy();
  expect(screen.getByText('Delete for me')).toBeTruthy();
  // Bob wrote this text, so neither entry is offered, although Ann created the group.
  expect(screen.queryByText('Edit')).toBeNull();
  expect(screen.queryByText('Delete for everyone')).toBeNull();

  app.rtl.fireEvent.press(screen.getByText('Copy'));
  // Copying is asynchronous. The toast tells that it is done, and only then is the clipboard worth
  // reading.
  await app.rtl.waitFor(() => expect(toasts()).toContain('Copied.'));
  expect(app.clipboard.clipboardState.text).toBe('Hello from Bob');
});

it('a reply goes to the backend with its target, and the banner shows whom it answers', async () => {
  const id = await groupWithText('Where shall we meet?');
  const { screen } = open(id);
  app.rtl.fireEvent(
    await screen.findByLabelText('Message received. Long press for actions'),
    'longPress',
  );
  app.rtl.fireEvent.press(await screen.findByText('Reply'));
  // In a group the banner names no one.
  expect(await screen.findByText('Replying to message')).toBeTruthy();
  // The target's id is taken from the store because the screen does not show ids.
  const target = app.messages.useMessagesStore.getState().messagesByConversation[id]![0]!;
  const input = screen.getByPlaceholderText('Type a message');
  app.rtl.fireEvent.changeText(input, 'At the station');
  app.rtl.fireEvent.press(screen.getByLabelText('Send message'));
  // Each retry fetches the history anew, so this waits for the backend itself and not for the
  // local copy of the message.
  await app.rtl.waitFor(async () => {
    const { messages } = await app.messagesApi.getHistory(id);
    // Messages are compared as pairs of text and target, with null for one that answers nothing.
    // Bob's own text may be in the list without failing the check.
    expect(messages.map((m) => [m.body, m.replyToId ?? null])).toContainEqual([
      'At the station',
      target.id,
    ]);
  });
});

it('the group menu copies the encoded chat link, sets the timer on the backend and leaves', async () => {
  const id = await groupWithText('hi');
  const { screen, moves } = open(id);
  await screen.findByText('hi');

  await openMenuEntry(screen, 'Copy chat link');
  await app.rtl.waitFor(() => expect(toasts()).toContain('Chat link copied.'));
  // The id is encoded in the expected link too, so a raw id containing reserved characters would
  // not match.
  expect(app.clipboard.clipboardState.text).toBe(`corvalo://messages/${encodeURIComponent(id)}`);

  await openMenuEntry(screen, 'Disappearing messages');
  app.rtl.fireEvent.press(await screen.findByText('7 days'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Disappearing messages updated.'));
  // 7 days are 7 × 86,400 = 604,800 seconds. The backend and the local settings store are checked
  // separately, since either could be updated without the other.
  expect(await app.messagesApi.getSettings(id)).toEqual({ disappearAfterSeconds: 604800 });
  expect(app.chatSettings.useChatSettingsStore.getState().settings[id]?.disappearAfterSeconds).toBe(
    604800,
  );

  await openMenuEntry(screen, 'Mute notifications');
  app.rtl.fireEvent.press(await screen.findByText('For 8 hours'));
  await app.rtl.waitFor(() => expect(toasts()).toContain('Chat muted.'));
  const muted = app.chatSettings.useChatSettingsStore.getState().settings[id];
  // 8 hours are 28,800,000 ms. The bound is 100,000 ms lower, which leaves 100 seconds for the
  // time passed since the mute was set.
  expect(muted?.mutedUntil).toBeGreaterThan(Date.now() + 28_700_000);
  // The menu is opened by hand to read its label without pressing the entry, and closed again so
  // that the next `openMenuEntry` starts from a closed menu.
  app.rtl.fireEvent.press(screen.getByLabelText('Chat options'));
  expect(await screen.findByLabelText('Unmute notifications')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByLabelText('Close menu'));

  await openMenuEntry(screen, 'Leave group');
  // A string matches the whole text, so "Leave" finds the confirming button and not the "Leave
  // group" entry.
  app.rtl.fireEvent.press(await screen.findByText('Leave'));
  await app.rtl.waitFor(() => expect(moves).toContain('tabs'));
  expect(toasts()).toContain('You left the group.');
  // Waited for separately, as the conversation may leave the store's list later than the screen
  // reports the exit.
  await app.rtl.waitFor(() =>
    expect(app.messages.useMessagesStore.getState().conversations.some((c) => c.id === id)).toBe(
      false,
    ),
  );
});

it('a conversation the backend does not know shows the error state, not a crash', async () => {
  const { screen } = open('no-such-chat');
  expect(await screen.findByText("This conversation isn't available")).toBeTruthy();
});

it('a highlight that names no message of this chat gives up quietly', async () => {
  const id = await groupWithText('only message');
  const { screen } = open(id, 'someone-elses-message');
  expect(await screen.findByText('only message')).toBeTruthy();
  // Gives the highlight effect real time to look through the loaded rows, so that a toast raised
  // by the miss would be seen below.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(toasts()).toEqual([]);
});
