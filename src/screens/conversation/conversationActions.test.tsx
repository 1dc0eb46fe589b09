/**
 * The chat menu of a direct chat and of a group, and the sends that go through a preview or a
 * picker, over the real stores and the contract backend.
 */
import {
  openConversation,
  openMenuEntry,
  toastTexts,
  setUpConversationTests,
} from '@test/helpers/conversationScreens';
import { pickNext } from '@test/native/expoImagePicker';
import { shortcutsState } from '@test/native/corShortcuts';
import { contactsArea } from '@test/server/backend/contacts';

/**
 * Shared by all tests here: the app with its stores, the backend, and `speaker`, the user in whose
 * name the next API calls are made.
 */
const t = setUpConversationTests();

/** A peer of Ann's own for one test (the backend lives for the whole file). */
function freshPeer(userId: string, displayName: string): string {
  // A test that blocks its peer or needs an empty chat takes a new user, since whatever it leaves
  // on Bob would still be there for the tests after it.
  t.backend.addUser(userId, { displayName, username: userId });
  return userId;
}

/** Ann's direct chat with Bob holding one text of each; Bob is in Ann's contacts. */
async function directChat(peer = 'bob'): Promise<string> {
  // Must run before the screen is opened: it fills the backend first, then the stores the screen
  // reads from.
  const { app } = t;
  const { conversation } = await app.messagesApi.startConversation({ userId: peer });
  await app.messagesApi.sendMessage(conversation.id, 'Hello Bob');
  // The same API client speaks for the peer for one message. The name has to go back to Ann before
  // the refresh, or the following calls would still be made as the peer.
  t.speaker = peer;
  await app.messagesApi.sendMessage(conversation.id, 'Hi Ann');
  t.speaker = 'ann';
  // Both texts were sent through the API, past the store, so the store has to fetch the
  // conversation before a screen can show it.
  await app.messages.useMessagesStore.getState().refresh();
  // Replaces the whole contact list with this one entry. The name stays "Bob" whatever the peer's
  // id, which is why the tests can look for the same labels with a fresh peer.
  app.contacts.useContactsStore.setState({
    contacts: [
      {
        id: `contact-${peer}`,
        contactUserId: peer,
        displayName: 'Bob',
        username: 'bob',
        avatarUrl: null,
        presence: null,
        isBlocked: false,
      } as never,
    ],
  });
  return conversation.id;
}

it('the direct chat menu: routes, shortcut, export, clear', async () => {
  const { app } = t;
  const id = await directChat();
  // Stands in for the system's share sheet and keeps the exported text, which is read from the
  // recorded call further down.
  const share = jest.spyOn(app.rn.Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  const { screen, moves } = open(id);
  await screen.findByText('Hi Ann');
  expect(screen.getByText('Bob')).toBeTruthy();
  expect(screen.getByLabelText('Call Bob')).toBeTruthy();

  app.rtl.fireEvent.press(screen.getByLabelText('Chat options'));
  const labels = [
    'View contact',
    'Add to list',
    'Media, links and docs',
    'Disappearing messages',
    'Mute notifications',
    'Clear chat',
    'Export chat',
    'Copy chat link',
    'Add to shortcut',
    'New group',
    'Block contact',
  ];
  for (const label of labels) expect(await screen.findByLabelText(label)).toBeTruthy();
  // "Leave group" belongs to a group's menu and must not slip into this one.
  expect(screen.queryByLabelText('Leave group')).toBeNull();
  // Closed again so that the steps below start from the chat with no menu open.
  app.rtl.fireEvent.press(screen.getByLabelText('Close menu'));

  await openMenuEntry(app, screen, 'View contact');
  await openMenuEntry(app, screen, 'New group');
  await openMenuEntry(app, screen, 'Media, links and docs');
  // Compares the full list of routes, so an extra or repeated move fails as well as a wrong order.
  // The id is encoded because it travels in a query string.
  await app.rtl.waitFor(() =>
    expect(moves).toEqual([
      '/contact/bob',
      '/messages/new-group',
      `/messages/media?id=${encodeURIComponent(id)}`,
    ]),
  );

  await openMenuEntry(app, screen, 'Add to shortcut');
  await app.rtl.waitFor(() =>
    expect(toastTexts(app)).toContain('Shortcut added to your home screen.'),
  );
  // The shortcut is stored under the conversation's id and labelled with the peer's name.
  expect(shortcutsState.homeScreen.get(id)).toEqual({ label: 'Bob', enabled: true });

  await openMenuEntry(app, screen, 'Export chat');
  await app.rtl.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
  const [{ message, title }] = share.mock.calls[0] as [{ message: string; title: string }];
  expect(title).toBe('Chat export');
  const lines = message.split('\n');
  expect(lines.slice(0, 3)).toEqual(['Corvalo chat export', 'With: Bob', 'Username: @bob']);
  // The line at index 3 is passed over, so its text is left open; the count follows it and the
  // messages begin at index 5.
  expect(lines[4]).toBe('Messages: 2');
  // Strips the bracketed prefix, whose content is not fixed: "[…] You: Hello Bob" becomes "You:
  // Hello Bob". What remains checks the order, the sender's name and the text.
  expect(lines.slice(5).map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual([
    'You: Hello Bob',
    'Bob: Hi Ann',
  ]);

  await openMenuEntry(app, screen, 'Clear chat');
  expect(await screen.findByText('Clear chat?')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByText('Clear'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('Chat cleared.'));
  expect(await screen.findByText('No messages yet')).toBeTruthy();
  // A cleared chat may have an empty array or no entry at all; both pass.
  expect(app.messages.useMessagesStore.getState().messagesByConversation[id] ?? []).toEqual([]);
  // The moment of clearing is kept in the chat's settings, apart from the messages themselves.
  expect(app.chatSettings.useChatSettingsStore.getState().settings[id]?.clearedAt).toBeTruthy();
  // Nothing went to the backend: Bob's copy and Ann's history there stay.
  expect((await app.messagesApi.getHistory(id)).messages).toHaveLength(2);
});

it('the direct chat menu blocks and unblocks the peer, and puts the peer on a new list', async () => {
  const { app, backend } = t;
  // Blocking is tried on a user of this test's own, so Bob is left unblocked for the rest of the
  // file.
  const peer = freshPeer('bo', 'Bob');
  const id = await directChat(peer);
  const { screen } = open(id);
  await screen.findByText('Hi Ann');

  await openMenuEntry(app, screen, 'Block contact');
  expect(await screen.findByText('Block this contact?')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByText('Block'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('Contact blocked.'));
  // Read from the backend and compared whole: exactly one block, owned by Ann and aimed at the
  // peer.
  expect(contactsArea(backend).blocks.map((b) => [b.ownerId, b.blockedUserId])).toEqual([
    ['ann', peer],
  ]);
  // The entry carries this name only once the screen knows of the block, so finding it also proves
  // that the menu follows the new state.
  await openMenuEntry(app, screen, 'Unblock contact');
  expect(await screen.findByText('Unblock this contact?')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByText('Unblock'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('Contact unblocked.'));
  expect(contactsArea(backend).blocks.filter((b) => b.ownerId === 'ann')).toEqual([]);

  await openMenuEntry(app, screen, 'Add to list');
  expect(await screen.findByText('No lists yet. Create one to organise your chats.')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByLabelText('Create new list'));
  const field = await screen.findByPlaceholderText('e.g. Work');
  // The spaces around the name are deliberate: the list is expected under "Family", trimmed.
  app.rtl.fireEvent.changeText(field, '  Family  ');
  app.rtl.fireEvent.press(screen.getByLabelText('Create'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('List created.'));
  // A function, not a value, because each check has to read the store anew; a state object taken
  // once would keep showing the old lists.
  const lists = () => app.chatLists.useChatListsStore.getState().lists;
  // Creating a list from the chat's menu does not put the peer on it; that takes the second visit
  // below.
  expect(lists().map((list) => [list.name, list.memberIds])).toEqual([['Family', []]]);

  await openMenuEntry(app, screen, 'Add to list');
  app.rtl.fireEvent.press(await screen.findByLabelText('Family'));
  await app.rtl.waitFor(() => expect(lists()[0]!.memberIds).toEqual([peer]));
  // The sheet stays open, and the mark follows the store.
  app.rtl.fireEvent.press(screen.getByLabelText('Family'));
  // The same press works as a switch: the first added the peer, the second takes the peer off
  // again.
  await app.rtl.waitFor(() => expect(lists()[0]!.memberIds).toEqual([]));
});

it('a group owner pins from the sheet, and the banner shows the pin', async () => {
  const { app } = t;
  // Created while Ann is the speaker, which makes her the owner and gives her the entries for
  // editing and pinning.
  const { conversation } = await app.messagesApi.createGroup({ name: 'Trip', memberIds: ['bob'] });
  // Bob writes the text so that Ann sees it as received; the long presses below find the bubble by
  // that label.
  t.speaker = 'bob';
  await app.messagesApi.sendMessage(conversation.id, 'Bring boots');
  t.speaker = 'ann';
  await app.messages.useMessagesStore.getState().refresh();
  const { screen, moves } = open(conversation.id);
  await screen.findByText('Bring boots');

  // The owner's menu offers the group's entries, "Edit group" among them.
  app.rtl.fireEvent.press(screen.getByLabelText('Chat options'));
  for (const label of ['Group info', 'Edit group', 'Pinned messages', 'Add members']) {
    expect(await screen.findByLabelText(label)).toBeTruthy();
  }
  // Clearing is offered in the direct chat's menu but not here.
  expect(screen.queryByLabelText('Clear chat')).toBeNull();
  app.rtl.fireEvent.press(screen.getByLabelText('Add members'));
  // The route names the group and adds `add=1`, which sets it apart from plain "Group info".
  await app.rtl.waitFor(() =>
    expect(moves).toEqual([`/messages/group?id=${encodeURIComponent(conversation.id)}&add=1`]),
  );

  app.rtl.fireEvent(screen.getByLabelText('Message received. Long press for actions'), 'longPress');
  app.rtl.fireEvent.press(await screen.findByText('Pin message'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('Message pinned.'));
  expect(await screen.findByText('Pinned message')).toBeTruthy();
  // The banner puts the sender's name before the text.
  expect(screen.getByText('Bob: Bring boots')).toBeTruthy();

  // The second long press opens the sheet on the same message; its pin row now reads "Unpin
  // message", since the pin has reached the screen.
  app.rtl.fireEvent(screen.getByLabelText('Message received. Long press for actions'), 'longPress');
  app.rtl.fireEvent.press(await screen.findByText('Unpin message'));
  await app.rtl.waitFor(() => expect(toastTexts(app)).toContain('Message unpinned.'));
  // The banner has to go by itself after the unpin, without the chat being opened again.
  await app.rtl.waitFor(() => expect(screen.queryByText('Pinned message')).toBeNull());
});

it('a video from the library goes through the preview and reaches the backend', async () => {
  const { app } = t;
  const peer = freshPeer('cy', 'Cy');
  // A chat with no messages, so the history at the end can be compared with exactly one video.
  const { conversation } = await app.messagesApi.startConversation({ userId: peer });
  await app.messages.useMessagesStore.getState().refresh();
  const { screen } = open(conversation.id);
  await screen.findByText('No messages yet');

  // Sets the picker's next answer and so has to come before the press that opens the library.
  pickNext({ type: 'video', mimeType: 'video/mp4', extension: 'mp4', duration: 4000 });
  app.rtl.fireEvent.press(screen.getByLabelText('Open attachments'));
  // The second "Gallery" entry is the one for videos.
  app.rtl.fireEvent.press((await screen.findAllByLabelText('Gallery'))[1]!);
  // A picked video may be cancelled, not retaken.
  expect(await screen.findByLabelText('Cancel')).toBeTruthy();
  // Retaking makes sense for a camera shot only, so its absence shows that the preview knows where
  // the video came from.
  expect(screen.queryByLabelText('Retake')).toBeNull();
  app.rtl.fireEvent.press(screen.getByLabelText('Send'));
  // The send goes on after the press returns, so the check is repeated until the video is there;
  // it gets 15 s in place of the much shorter default.
  await app.rtl.waitFor(
    async () => {
      // Asks the backend and not the store, where a message could show up before it had been
      // delivered.
      const { messages } = await app.messagesApi.getHistory(conversation.id);
      expect(messages.map((m) => m.type)).toEqual(['video']);
    },
    { timeout: 15000 },
  );
  // The preview, with its Send button, closes once the video has gone out.
  await app.rtl.waitFor(() => expect(screen.queryByLabelText('Send')).toBeNull());
});

/**
 * A function declaration is hoisted, so the tests above can call it although it stands at the end.
 */
function open(id: string) {
  return openConversation(t, id);
}
