/**
 * The conversation's list: the route's highlight and its wait, the "New messages" pill, and the
 * rows that the action sheet offers per kind of message and per sender, over the real stores.
 */
import type { ReactTestInstance } from 'react-test-renderer';

import {
  isHighlighted,
  openConversation,
  setUpConversationTests,
  toastTexts,
} from '@test/helpers/conversationScreens';
import { makeMessage } from '@test/helpers/messages';
import { waitFor } from '@test/server/socketServer';

import type { Message, MessageAttachment } from '@/types/chat';

/**
 * The app and backend the tests share; API calls are made in the name of its `speaker`.
 */
const t = setUpConversationTests();

// Runs after a failed test too. A fake clock left behind would stall the pill tests, whose pauses
// wait on a real `setTimeout`.
afterEach(() => jest.useRealTimers());

/**
 * Numbers the groups, "Trip 1", "Trip 2" and so on, so that no two in this file share a name.
 */
let groups = 0;
/** A new group of Ann's with Bob and one text from Bob, opened in the store. */
async function groupWithText(text: string): Promise<string> {
  const { app } = t;
  groups += 1;
  const { conversation } = await app.messagesApi.createGroup({
    name: `Trip ${groups}`,
    memberIds: ['bob'],
  });
  // The text is sent as Bob and therefore shows as received; the name goes back to Ann before her
  // store refreshes.
  t.speaker = 'bob';
  await app.messagesApi.sendMessage(conversation.id, text);
  t.speaker = 'ann';
  const store = app.messages.useMessagesStore.getState();
  await store.refresh();
  // Loads the messages as well as the conversation, so a test can read the first message's id from
  // the store before any screen is open.
  await store.openConversation(conversation.id);
  return conversation.id;
}

/** A message from Bob that the store takes in as if it had just arrived. */
function arrives(conversationId: string, id: string, body: string): void {
  // Dated a minute ahead of the current clock, real or fake, so it counts as newer than what was
  // sent before it.
  const message = makeMessage({
    id,
    conversationId,
    senderId: 'bob',
    senderName: 'Bob',
    body,
    createdAt: new Date(Date.now() + 60_000).toISOString(),
  });
  // Goes straight into the store; the backend never hears of this message.
  t.app.messages.useMessagesStore.getState().applyNewMessage(conversationId, message);
}

describe('the route highlight', () => {
  // The two delays lie on either side of the point where the wait ends, which is therefore
  // somewhere between 14 and 16 s.
  it.each([
    ['arrives 14 s after the first miss: brought into view and marked', 14_000, true],
    ['arrives 16 s after the first miss: given up quietly', 16_000, false],
  ])('a highlighted message that %s', async (_case, afterMs, marked) => {
    const { app } = t;
    const id = await groupWithText('the first message');
    // Installed after the group exists, so the setup runs in real time. `nextTick` and
    // `setImmediate` stay real: pending asynchronous work can then finish while the clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The id to highlight is not held yet, so opening the screen is the first miss, from which the
    // wait is counted.
    const { screen } = openConversation(t, id, 'm-late');
    await waitFor(() => screen.queryByText('the first message') !== null, 10000);

    // The clock moves before the message comes in, so the delay in the table is the message's age
    // relative to that miss.
    jest.advanceTimersByTime(afterMs);
    arrives(id, 'm-late', 'the late message');
    await waitFor(() => screen.queryByText('the late message') !== null, 10000);
    // The frame after which the list scrolls to it.
    jest.advanceTimersByTime(50);
    await waitFor(() => isHighlighted(app, screen, 'the late message') === marked, 5000);
    // Neither outcome may raise a toast, the missed one included.
    expect(toastTexts(app)).toEqual([]);
    // The mark lasts 1600 ms.
    jest.advanceTimersByTime(1600);
    await waitFor(() => !isHighlighted(app, screen, 'the late message'), 5000);
  });

  it('is acted on once, however often the rows change', async () => {
    const { app } = t;
    const id = await groupWithText('the first message');
    // This message is already loaded, so the highlight can be carried out at once, without the
    // wait of the cases above.
    const first = app.messages.useMessagesStore.getState().messagesByConversation[id]![0]!;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { screen } = openConversation(t, id, first.id);
    await waitFor(() => screen.queryByText('the first message') !== null, 10000);
    jest.advanceTimersByTime(50);
    await waitFor(() => isHighlighted(app, screen, 'the first message'), 5000);
    jest.advanceTimersByTime(1600);
    await waitFor(() => !isHighlighted(app, screen, 'the first message'), 5000);

    // A new row changes the array the screen looks the id up in. The old id is still found there,
    // so only a record that it has been dealt with keeps it from being marked again.
    arrives(id, 'm-next', 'one more');
    await waitFor(() => screen.queryByText('one more') !== null, 10000);
    jest.advanceTimersByTime(50);
    // Gives real pending work a turn before the check. Waiting for "not highlighted" would prove
    // nothing, as that already holds before any late mark could appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(isHighlighted(app, screen, 'the first message')).toBe(false);
  });
});

describe('the "New messages" pill', () => {
  // With content 2000 high and a viewport of 600, the end lies at offset 1400. Offset 900 leaves
  // 500 px below, 1330 leaves 70 and 100 leaves 1300.
  function scrollTo(list: ReactTestInstance, offset: number) {
    t.app.rtl.fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 412, height: 2000 },
        layoutMeasurement: { width: 412, height: 600 },
      },
    });
  }
  /** Scroll events are read at most every 64 ms. */
  const pause = () => new Promise((resolve) => setTimeout(resolve, 80));

  it('shows when a message arrives while older ones are read, and does not move the list', async () => {
    const { app } = t;
    const id = await groupWithText('an older message');
    // Put on the prototype, since the test has no hold of the list's own instance. It still calls
    // through and only counts.
    const toEnd = jest.spyOn(app.rn.FlatList.prototype, 'scrollToEnd');
    const { screen } = openConversation(t, id);
    await screen.findByText('an older message');
    const list = screen.getByTestId('message-list');

    // At the end: the list follows a new row.
    app.rtl.fireEvent(list, 'contentSizeChange', 412, 1900);
    // No scroll event has come yet: the list starts out following its end, so the size change
    // alone makes it scroll.
    expect(toEnd).toHaveBeenCalledTimes(1);

    // Without this wait the next scroll event could fall inside the throttle window and be
    // dropped, leaving the list stuck to its end.
    await pause();
    // 500 px from the end, well out of reach, so from here on the user counts as reading older
    // messages.
    scrollTo(list, 900);
    arrives(id, 'm-new', 'a new message');
    await screen.findByText('a new message');
    app.rtl.fireEvent(list, 'contentSizeChange', 412, 2000);
    expect(await screen.findByLabelText('Scroll to new messages')).toBeTruthy();
    expect(screen.getByText('New messages')).toBeTruthy();
    // Still the one call from before: the new row raised the pill and left the list where it was.
    expect(toEnd).toHaveBeenCalledTimes(1);

    // Back within 80 px of the end: the pill goes.
    await pause();
    // 70 px remain, inside the limit of 80, so the scroll alone takes the pill away, with no tap.
    scrollTo(list, 1330);
    await app.rtl.waitFor(() => expect(screen.queryByText('New messages')).toBeNull());

    // A tap on the pill scrolls to the end and the list follows again.
    await pause();
    scrollTo(list, 100);
    // No message is added this time; the growth of the content is enough to bring the pill back.
    app.rtl.fireEvent(list, 'contentSizeChange', 412, 2100);
    app.rtl.fireEvent.press(await screen.findByLabelText('Scroll to new messages'));
    // The tap itself makes the second call. It also makes the list follow again, so the growth to
    // 2200 brings a third in place of the pill.
    expect(toEnd).toHaveBeenCalledTimes(2);
    await app.rtl.waitFor(() => expect(screen.queryByText('New messages')).toBeNull());
    app.rtl.fireEvent(list, 'contentSizeChange', 412, 2200);
    expect(toEnd).toHaveBeenCalledTimes(3);
    // The spy sits on a shared prototype and would otherwise go on counting in the tests that
    // follow.
    toEnd.mockRestore();
  });
});

describe('the action sheet', () => {
  // An attachment with defaults; the given fields are spread last and win. Its 2048 bytes are what
  // the cases expect as "2.0 KB".
  const file = (fields: Partial<MessageAttachment>): MessageAttachment => ({
    id: 'f',
    url: '/api/v1/files/f',
    originalName: '',
    mimeType: 'application/octet-stream',
    size: 2048,
    width: null,
    height: null,
    duration: null,
    ...fields,
  });
  const mine = { senderId: 'ann', senderName: 'Ann', isSelf: true };
  const bobs = { senderId: 'bob', senderName: 'Bob' };
  // The labels in the order the sheet draws them; each case compares them as part of one ordered
  // list.
  const REACTIONS = ['❤️', '😂', '👍', '😮', '😢', '🙏'].map((emoji) => `React with ${emoji}`);

  // Each case gives a name, the message's fields, the sheet's title, its subtitle or null, and the
  // full list of rows. Only Ann's own messages offer the delete for everyone, only her text can be
  // edited, and a message already deleted for everyone keeps just "Delete for me".
  it.each<[string, Partial<Message>, string, string | null, string[]]>([
    [
      'own text',
      { ...mine, body: 'my words' },
      'Message',
      null,
      [...REACTIONS, 'Reply', 'Copy', 'Edit', 'Delete for me', 'Delete for everyone'],
    ],
    [
      "Bob's text",
      { ...bobs, body: 'his words' },
      'Message',
      null,
      [...REACTIONS, 'Reply', 'Copy', 'Delete for me'],
    ],
    [
      "Bob's photo",
      { ...bobs, type: 'image', attachment: file({ mimeType: 'image/jpeg', width: 4, height: 3 }) },
      'Attachment',
      '2.0 KB',
      [...REACTIONS, 'Reply', 'View', 'Save to device', 'Share', 'Delete for me'],
    ],
    [
      'own voice note',
      { ...mine, type: 'voice_note', attachment: file({ mimeType: 'audio/mp4', duration: 3 }) },
      'Attachment',
      '2.0 KB',
      [
        ...REACTIONS,
        'Reply',
        'Play',
        'Save to device',
        'Share',
        'Delete for me',
        'Delete for everyone',
      ],
    ],
    [
      "Bob's document",
      { ...bobs, type: 'document', attachment: file({ originalName: 'plan.pdf' }) },
      'plan.pdf',
      '2.0 KB',
      [...REACTIONS, 'Reply', 'Open', 'Save to device', 'Share', 'Delete for me'],
    ],
    [
      'own video',
      { ...mine, type: 'video', attachment: file({ mimeType: 'video/mp4', duration: 5 }) },
      'Attachment',
      '2.0 KB',
      [...REACTIONS, 'Reply', 'Save to device', 'Share', 'Delete for me', 'Delete for everyone'],
    ],
    [
      'own text deleted for everyone',
      { ...mine, deletedForEveryone: true, deletedAt: '2026-01-01T10:00:00.000Z' },
      'Message',
      null,
      ['Delete for me'],
    ],
  ])('%s in a direct chat offers its rows', async (_case, fields, title, subtitle, rows) => {
    const { app } = t;
    const id = 'c-sheet';
    // The case's fields come last, so they override whatever the helper fills in by default.
    holdBobsChat(id, makeMessage({ id: 'm-1', conversationId: id, ...fields }));
    const { screen } = openConversation(t, id);
    // The first half matches an ordinary bubble by the end of its label, the second a deleted one,
    // whose label has other words.
    app.rtl.fireEvent(await screen.findByLabelText(/Long press for actions$|deleted/), 'longPress');
    // The title (a file's name shows in its bubble too: the sheet's is the last drawn).
    expect((await screen.findAllByText(title)).length).toBeGreaterThan(0);
    // The one row that all the cases share, so waiting for it shows that the sheet is up before
    // its buttons are collected.
    await screen.findByLabelText('Delete for me');
    if (subtitle) expect(screen.getByText(subtitle)).toBeTruthy();
    // Collects every button on the screen, the chat's own included, and keeps those whose label
    // belongs to the sheet. The order is kept, so a row that is missing, extra or out of place
    // fails the comparison.
    const offered = screen
      .getAllByRole('button')
      .map((button) => String(button.props.accessibilityLabel ?? ''))
      .filter((label) => label.startsWith('React with ') || SHEET_ROWS.has(label));
    expect(offered).toEqual(rows);
  });
});

/** Bob's direct chat held in the store with one message. */
function holdBobsChat(id: string, message: Message) {
  // Puts the conversation and its message into the store directly, in place of what was there; no
  // backend call is involved.
  t.app.messages.useMessagesStore.setState({
    conversations: [
      {
        id,
        type: 'direct',
        peer: {
          userId: 'bob',
          displayName: 'Bob',
          username: 'bob',
          avatarUrl: null,
          presence: null,
        },
        lastMessage: null,
        updatedAt: '2026-01-01T10:00:00.000Z',
        unreadCount: 0,
      },
    ],
    messagesByConversation: { [id]: [message] },
  });
}

/**
 * Also lists labels that no case expects, such as "Pin message" and "Saving…": were they left out,
 * the filter would hide them if they turned up by mistake. It is read only when the tests run, so
 * it may stand below them.
 */
const SHEET_ROWS = new Set([
  'Reply',
  'Pin message',
  'Unpin message',
  'Copy',
  'Edit',
  'View',
  'Play',
  'Open',
  'Save to device',
  'Saving…',
  'Share',
  'Delete for me',
  'Delete for everyone',
]);

describe('the 1 s clock', () => {
  /** Bob's direct chat held in the store, drawn under the fake clock. */
  async function bobsChat() {
    const id = 'c-clock';
    holdBobsChat(
      id,
      makeMessage({ id: 'm-1', conversationId: id, senderId: 'bob', body: 'hello' }),
    );
    // From here on the clock moves only when a test advances it, so the ages below are exact.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { screen } = openConversation(t, id);
    await waitFor(() => screen.queryByText('hello') !== null, 10000);
    return { id, screen };
  }
  // Goes second by second and lets real pending work run after each one. A single jump would give
  // the screen no chance to redraw between ticks.
  const seconds = async (count: number) => {
    for (let i = 0; i < count; i++) {
      jest.advanceTimersByTime(1000);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  it('"typing…" shows while the last signal is younger than 4 s', async () => {
    const { id, screen } = await bobsChat();
    expect(screen.getByText('@bob')).toBeTruthy();
    // The signal's age is counted from here: after three steps it is 3 s old and still shows,
    // after two more it is 5 s old and past the limit of 4.
    t.app.messages.useMessagesStore.getState().setPeerTyping(id, true);
    await waitFor(() => screen.queryByText('typing…') !== null, 5000);
    await seconds(3);
    expect(screen.getByText('typing…')).toBeTruthy();
    await seconds(2);
    await waitFor(() => screen.queryByText('typing…') === null, 5000);
    // The username comes back to the place "typing…" had taken.
    expect(screen.getByText('@bob')).toBeTruthy();
  });

  it('a timed mute ends in the open menu by itself', async () => {
    const { app } = t;
    const { id, screen } = await bobsChat();
    // Ends 2.5 s from now by the fake clock: after two steps half a second is left, after four it
    // is 1.5 s past.
    app.chatSettings.useChatSettingsStore.getState().setMute(id, Date.now() + 2500, false);
    // The menu is opened once and not touched again, so the label can change only through the
    // running clock.
    app.rtl.fireEvent.press(screen.getByLabelText('Chat options'));
    await waitFor(() => screen.queryByLabelText('Unmute notifications') !== null, 5000);
    await seconds(2);
    expect(screen.getByLabelText('Unmute notifications')).toBeTruthy();
    await seconds(2);
    await waitFor(() => screen.queryByLabelText('Mute notifications') !== null, 5000);
  });
});
