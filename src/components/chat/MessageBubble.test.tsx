/**
 * The message bubble over the real stores: every kind of message, own and others', in groups
 * and direct chats, with each delivery state; the reply quote, reactions, upload progress,
 * retry and the long press.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions } from 'react-native';

import { makeMessage } from '@test/helpers/messages';
import { renderUi } from '@test/helpers/testUtils';

import type { Message, MessageAttachment } from '@/messaging/types';
import { useAuthStore } from '@/store/authStore';
import { useMessagesStore } from '@/store/messagesStore';
import { formatClock } from '@/core/formatters';
import { useToastStore } from '@/core/toastStore';

import { MessageBubble, type MessageBubbleProps } from './MessageBubble';

/**
 * The signed-in user in the auth store, the bubble's currentUserId and the sender of own messages
 * all take this id; if they differed, own messages would no longer count as own.
 */
const ME = 'u-me';

/**
 * An attachment as the backend would describe it, a PDF unless told otherwise. The size is 1.2
 * times 1,048,576 bytes, rounded down, which the tables below expect as "1.2 MB". The given fields
 * are spread last, so a test can override each default, also with null.
 */
function file(fields: Partial<MessageAttachment>): MessageAttachment {
  return {
    id: 'att-1',
    url: '/api/v1/files/att-1',
    originalName: 'report.pdf',
    mimeType: 'application/pdf',
    size: 1258291,
    width: null,
    height: null,
    duration: null,
    ...fields,
  };
}

/**
 * Marks a message as the user's own through both the sender id and isSelf. It sets no status, so a
 * test that cares about the delivery mark has to name one.
 */
const mine = (fields: Partial<Message>): Partial<Message> => ({
  senderId: ME,
  isSelf: true,
  senderName: 'Me',
  ...fields,
});

/**
 * Renders one bubble in a direct chat, alone in its run, from Ann unless the fields say otherwise.
 * The handlers are new mocks on each call, so no calls carry over between tests. The extra props
 * come last and can replace a default such as peerName. The message is returned so that tests can
 * check that a handler received it.
 */
function renderBubble(fields: Partial<Message>, props: Partial<MessageBubbleProps> = {}) {
  const message = makeMessage({ id: 'm1', senderName: 'Ann', senderId: 'u-ann', ...fields });
  const handlers = {
    onOpenImage: jest.fn(),
    onOpenVideo: jest.fn(),
    onLongPressMessage: jest.fn(),
    onPressReplyPreview: jest.fn(),
    onToggleReaction: jest.fn(),
  };
  const view = renderUi(
    <MessageBubble
      message={message}
      currentUserId={ME}
      peerName="Ann Peer"
      isGroup={false}
      isFirstInGroup
      isLastInGroup
      {...handlers}
      {...props}
    />,
  );
  return { message, handlers, view };
}

/**
 * Lists every delivery icon on screen, in this fixed order, instead of looking for one. An empty
 * list therefore proves that no mark is drawn, and a single entry that no second one stands beside
 * it. Test ids given as strings match whole, so "check" does not also find "check-all".
 */
const statusMark = () =>
  ['headphones', 'check-all', 'check', 'alert-circle-outline', 'clock-outline'].filter(
    (icon) => screen.queryByTestId(`status-${icon}`) !== null,
  );

// The stores live outside the components and outlast each test, so the user, the upload progress
// and the toasts are set anew. The window is fixed at 400 px because the photo test computes its
// box from that width.
beforeEach(() => {
  Dimensions.set({ window: { width: 400, height: 800, scale: 2, fontScale: 1 } });
  useAuthStore.setState({
    user: { id: ME, username: 'me', displayName: 'Me', avatarUrl: 'https://x.example/me.png' },
  });
  useMessagesStore.setState({ uploadProgress: {} });
  useToastStore.getState().clear();
});

// Each row changes only what its case is about. Two pairs are easy to miss: an explicit status
// beats the timestamps, so "sent" with a deliveredAt still shows one check, while without a status
// deliveredAt alone gives the double check. The row deleted for everyone fills in body, edit time,
// quote and file on purpose, to show that their texts stay hidden while the delivery mark remains.
describe('each kind of message', () => {
  it.each<[string, Partial<Message>, Partial<MessageBubbleProps>, string[], string[], string[]]>([
    // label, message, props, texts shown, texts absent, status mark
    [
      'a text from another member, first of its run in a group',
      { body: 'Hello all' },
      { isGroup: true },
      ['Ann', 'Hello all', 'Message received. Long press for actions'],
      ['Tap to retry', 'edited'],
      [],
    ],
    [
      'a text from another member inside a run',
      { body: 'And again' },
      { isGroup: true, isFirstInGroup: false },
      ['And again'],
      ['Ann'],
      [],
    ],
    ['a text in a direct chat', { body: 'Hi' }, {}, ['Hi'], ['Ann'], []],
    [
      'a group message from a sender without a name',
      { body: 'Who?', senderName: null },
      { isGroup: true },
      ['Unknown', 'Who?'],
      [],
      [],
    ],
    [
      'an own text in a group (no name over it)',
      mine({ body: 'Mine', status: 'sent' }),
      { isGroup: true },
      ['Mine', 'Message sent. Long press for actions'],
      ['Me'],
      ['check'],
    ],
    [
      'an own text being sent',
      mine({ body: 'x', status: 'sending' }),
      {},
      [],
      [],
      ['clock-outline'],
    ],
    [
      'an own text marked sent although delivered',
      mine({ body: 'x', status: 'sent', deliveredAt: '2026-01-01T10:01:00.000Z' }),
      {},
      [],
      [],
      ['check'],
    ],
    [
      'an own text without a status, delivered',
      mine({ body: 'x', deliveredAt: '2026-01-01T10:01:00.000Z' }),
      {},
      [],
      [],
      ['check-all'],
    ],
    ['an own text read', mine({ body: 'x', status: 'read' }), {}, [], [], ['check-all']],
    [
      'an own text that failed',
      mine({ body: 'x', status: 'failed', clientId: 'c-1' }),
      {},
      ['Tap to retry'],
      [],
      ['alert-circle-outline'],
    ],
    [
      'an own text that failed without a client id (no retry it could match)',
      mine({ body: 'x', status: 'failed', clientId: null }),
      {},
      [],
      ['Tap to retry'],
      ['alert-circle-outline'],
    ],
    [
      'a failed text of another member (no retry)',
      { body: 'x', status: 'failed', clientId: 'c-2' },
      {},
      [],
      ['Tap to retry'],
      [],
    ],
    [
      'an edited text',
      { body: 'Fixed', editedAt: '2026-01-01T10:05:00.000Z' },
      {},
      ['Fixed', 'edited'],
      [],
      [],
    ],
    [
      'an own message deleted for everyone',
      mine({
        deletedForEveryone: true,
        body: 'gone',
        editedAt: '2026-01-01T10:05:00.000Z',
        status: 'read',
        replyTo: { id: 'm0', senderId: 'u-ann', senderName: 'Ann', preview: 'Earlier' },
        reactions: [{ emoji: '👍', count: 1, mine: false }],
        attachment: file({}),
        type: 'document',
      }),
      { isGroup: true },
      ['You deleted this message'],
      ['gone', 'edited', 'Earlier', 'Me', 'PDF • 1.2 MB'],
      ['check-all'],
    ],
    [
      'a message of another member deleted for everyone',
      { deletedForEveryone: true, body: '', senderName: 'Ann' },
      { isGroup: true },
      ['This message was deleted'],
      ['Ann'],
      [],
    ],
    [
      'a file with a caption',
      { type: 'document', attachment: file({}), body: 'The numbers' },
      {},
      ['report.pdf', 'PDF • 1.2 MB', 'The numbers'],
      [],
      [],
    ],
    [
      'a file named by its MIME subtype',
      {
        type: 'file',
        attachment: file({
          originalName: 'archive.backup',
          mimeType: 'application/octet-stream',
          size: 0,
        }),
      },
      {},
      ['OCTET-STREAM • 0 B'],
      [],
      [],
    ],
    [
      'a voice note the peer has played',
      mine({
        type: 'voice_note',
        status: 'read',
        playedAt: '2026-01-01T10:02:00.000Z',
        attachment: file({ originalName: 'voice.m4a', mimeType: 'audio/mp4', duration: 75 }),
      }),
      {},
      ['01:15'],
      [],
      ['headphones'],
    ],
  ])('%s', (_label, fields, props, shown, absent, mark) => {
    renderBubble(fields, props);
    // An expected string may be visible text or an accessibility label, which is why the tables
    // can list "Message received. Long press for actions" beside the body.
    for (const text of shown) {
      expect(screen.queryByText(text) ?? screen.queryByLabelText(text)).not.toBeNull();
    }
    // Looks at visible text only, and at whole strings: "Me" is not found inside "Mine", and a
    // label containing the word would not fail the row.
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    expect(statusMark()).toEqual(mark);
    // No row sets a creation time, so this is the default of makeMessage and must change along
    // with it. Going through formatClock keeps the check independent of the time zone of the
    // machine.
    expect(screen.getByText(formatClock('2026-01-01T10:00:00.000Z'))).toBeTruthy();
  });

  // These kinds are found by their accessibility label, which carries the duration: 65 seconds
  // reads 01:05 and 75 reads 01:15. A null duration, the default of file(), drops that part
  // instead of showing zero.
  it.each([
    [
      'a photo',
      { type: 'image', attachment: file({ originalName: 'sea.jpg', mimeType: 'image/jpeg' }) },
      'Image sea.jpg',
    ],
    [
      'a video',
      { type: 'video', attachment: file({ mimeType: 'video/mp4', duration: 65 }) },
      'Video message, 01:05. Tap to play',
    ],
    [
      'a video of unknown length',
      { type: 'video', attachment: file({ mimeType: 'video/mp4' }) },
      'Video message. Tap to play',
    ],
    [
      'a voice note',
      { type: 'voice_note', attachment: file({ mimeType: 'audio/mp4', duration: 75 }) },
      'Voice message from Ann, 01:15',
    ],
    [
      'an own voice note',
      mine({ type: 'voice_note', attachment: file({ mimeType: 'audio/mp4' }) }),
      'Voice message from You',
    ],
    ['a document', { type: 'document', attachment: file({}) }, 'Open report.pdf'],
  ] as [string, Partial<Message>, string][])('%s draws its content', (_label, fields, label) => {
    renderBubble(fields);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  // The photo never loads here, so the size can come only from the attachment's width and height.
  // At full proportion a 1000 by 3000 picture would be 744 px high at a width of 248; the cap
  // makes it 347, from 347.2.
  it('a photo keeps its box before it loads and opens its address with its attachment', () => {
    const attachment = file({
      originalName: 'tall.jpg',
      mimeType: 'image/jpeg',
      width: 1000,
      height: 3000,
      url: '/api/v1/files/tall',
    });
    const { handlers } = renderBubble({ type: 'image', attachment });
    const photo = screen.getByLabelText('Image tall.jpg');
    // 400 px window: 248 px wide, capped at 1.4 times the width.
    expect(photo).toHaveStyle({ width: 248, height: 347 });
    // The width follows the window only up to a limit: in proportion to the first size, 500 px
    // would give 310, but the box stops at 260, and 1.4 times that is 364. The change runs inside
    // act so that the new render is done before the check.
    act(() => Dimensions.set({ window: { width: 500, height: 900, scale: 2, fontScale: 1 } }));
    expect(photo).toHaveStyle({ width: 260, height: 364 });
    fireEvent.press(photo);
    // Only the end of the address is compared, because the bubble puts the backend's origin before
    // the attachment's path.
    expect(handlers.onOpenImage).toHaveBeenCalledWith(
      expect.stringMatching(/\/api\/v1\/files\/tall$/),
      attachment,
    );
  });

  it('a photo still being sent shows its own file and does nothing on a tap', () => {
    const attachment = file({
      url: '',
      localUri: 'file:///cache/pick.jpg',
      mimeType: 'image/jpeg',
    });
    const { handlers } = renderBubble(
      mine({ type: 'image', status: 'sending', clientId: 'c-9', attachment }),
    );
    // The exact comparison also proves that no headers go with a local file.
    expect(screen.UNSAFE_getByType(Image).props.source).toEqual({ uri: 'file:///cache/pick.jpg' });
    // The name in the label is the default of file(), as this test gives no originalName.
    fireEvent.press(screen.getByLabelText('Image report.pdf'));
    expect(handlers.onOpenImage).not.toHaveBeenCalled();
  });
});

describe('the reply quote', () => {
  // The cases follow the order in which the name is chosen. The user's own id comes first and
  // gives "You", even though the quote carries the name Ann; then the sender's name counts, and
  // only without one the name of the peer.
  it.each([
    ['the user', ME, 'Ann', 'You'],
    ['its sender', 'u-bo', 'Bo', 'Bo'],
    ['the peer, without a sender name', 'u-ann', null, 'Ann Peer'],
  ])('is labelled by %s', (_label, senderId, senderName, shown) => {
    const { handlers } = renderBubble({
      body: 'Sure',
      replyTo: { id: 'm0', senderId, senderName, preview: '' },
    });
    expect(screen.getByText(shown)).toBeTruthy();
    // An empty preview reads "Message".
    expect(screen.getByText('Message')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Go to the replied message'));
    // The quoted message's id is handed over, not m1, the id of the bubble that was pressed.
    expect(handlers.onPressReplyPreview).toHaveBeenCalledWith('m0');
  });

  // The preview has a text here, so the single "Message" on screen can only be the label. With an
  // empty preview there would be two, and getByText throws when it finds more than one.
  it('falls back to "Message" without any name', () => {
    renderBubble(
      { replyTo: { id: 'm0', senderId: 'u-x', senderName: null, preview: 'Earlier' } },
      { peerName: null },
    );
    expect(screen.getByText('Message')).toBeTruthy();
    expect(screen.getByText('Earlier')).toBeTruthy();
  });
});

describe('reactions', () => {
  it('draws one badge per reaction in order and toggles the one pressed', () => {
    const { handlers, message } = renderBubble({
      body: 'Party',
      reactions: [
        { emoji: '🎉', count: 3, mine: true },
        { emoji: '👍', count: 1, mine: false },
      ],
    });
    const badges = screen.getAllByLabelText(/^Reaction /);
    expect(badges.map((badge) => badge.props.accessibilityLabel)).toEqual([
      'Reaction 🎉, 3',
      'Reaction 👍, 1',
    ]);
    expect(screen.getByText('🎉 3')).toBeTruthy();
    // Pressing the second badge shows that each one passes its own emoji; a handler tied to the
    // first would go unnoticed if that one were pressed.
    fireEvent.press(badges[1]);
    expect(handlers.onToggleReaction).toHaveBeenCalledWith('👍', message);
  });
});

describe('upload and retry', () => {
  // The client id is what links this message to its entry in uploadProgress, so the tests below
  // must use the same "c-up" as key.
  const uploading = () =>
    mine({
      type: 'image',
      status: 'sending',
      clientId: 'c-up',
      attachment: file({ url: '', localUri: 'file:///cache/up.jpg', mimeType: 'image/jpeg' }),
    });

  // Without an entry the label starts at 0%, and 0.424 is shown as 42%. The entry of another
  // upload changes nothing. At 1 the label goes away although the message is still "sending", so
  // its end depends on the progress and not on the status.
  it('follows its own entry of the upload progress until it is all sent', () => {
    renderBubble(uploading());
    expect(screen.getByText('Uploading… 0%')).toBeTruthy();
    act(() => useMessagesStore.setState({ uploadProgress: { 'c-up': 0.424 } }));
    expect(screen.getByText('Uploading… 42%')).toBeTruthy();
    act(() => useMessagesStore.setState({ uploadProgress: { 'c-up': 0.424, other: 0.9 } }));
    expect(screen.getByText('Uploading… 42%')).toBeTruthy();
    act(() => useMessagesStore.setState({ uploadProgress: { 'c-up': 1 } }));
    expect(screen.queryByText(/^Uploading/)).toBeNull();
  });

  // The mock is put into the store before the bubble renders, so the bubble can't have picked up
  // the real action. The expected argument is the client id and not the message id m1.
  it('hands the client id of a failed own message to the store', () => {
    const retry = jest.fn(async () => undefined);
    useMessagesStore.setState({ retryOutboxItem: retry });
    renderBubble(mine({ body: 'x', status: 'failed', clientId: 'c-7' }));
    fireEvent.press(screen.getByLabelText('Retry sending'));
    expect(retry).toHaveBeenCalledWith('c-7');
  });
});

describe('opening a file', () => {
  it('shows the failure of the download as an error toast', async () => {
    renderBubble({ type: 'document', attachment: file({ url: 'http://127.0.0.1:9/none.pdf' }) });
    fireEvent.press(screen.getByLabelText('Open report.pdf'));
    // The download fails asynchronously, hence the wait. The whole list of toasts is compared, so
    // a second toast would fail the test as well.
    await waitFor(() =>
      expect(useToastStore.getState().toasts.map((t) => [t.variant, t.message])).toEqual([
        ['error', 'Download failed. Please try again.'],
      ]),
    );
  });
});

describe('the long press', () => {
  // With fake timers the holds take no real time. process.nextTick stays real so that asynchronous
  // work relying on it can go on, and the real timers come back after each test because waitFor in
  // other tests should run on the real clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // The number is the delay after which a hold counts: 300 ms for the bubble and a file row, 350
  // ms for a video and a voice note.
  it.each([
    ['the bubble', 300, { body: 'Hold me' }, 'Message received. Long press for actions'],
    ['a file row', 300, { type: 'document', attachment: file({}) }, 'Open report.pdf'],
    [
      'a video',
      350,
      { type: 'video', attachment: file({ mimeType: 'video/mp4' }) },
      'Video message. Tap to play',
    ],
    [
      'a voice note',
      350,
      { type: 'voice_note', attachment: file({ mimeType: 'audio/mp4' }) },
      'Voice message from Ann',
    ],
  ] as [string, number, Partial<Message>, string][])(
    'on %s opens the actions after %i ms',
    async (_label, ms, fields, label) => {
      const { handlers, message } = renderBubble(fields);
      // userEvent waits out the hold with timers, which are faked here; it has to advance them
      // itself, or the press would never finish.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      // The two holds bracket the delay: for 300 ms they last 280 and 310, for 350 ms 330 and 360.
      // The short one must come first, since after a successful hold the check for no calls could
      // not pass.
      await user.longPress(screen.getByLabelText(label), { duration: ms - 20 });
      expect(handlers.onLongPressMessage).not.toHaveBeenCalled();
      await user.longPress(screen.getByLabelText(label), { duration: ms + 10 });
      expect(handlers.onLongPressMessage).toHaveBeenCalledWith(message);
    },
  );
});
