/** The pinned messages screen over the real pinned store and the contract backend. */
import { seedAttachment, seedDirect, seedMessage, seedPin } from '@test/helpers/chatScreens';
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { drawOnPhone } from '@test/helpers/screenApp';
import { ok, type Backend } from '@test/server/backend/backend';

/**
 * The screen and the store are required here, not imported at the top, so they load only when this
 * runs, after loadContactsApp has returned. The type-only imports load nothing.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./PinnedMessagesScreen') as typeof import('./PinnedMessagesScreen'),
  pinned: (require('@/store/pinnedStore') as typeof import('@/store/pinnedStore')).usePinnedStore,
});
type App = ReturnType<typeof load>;

/**
 * Setup replaces the backend, app and chat before each test, so no test may count on what an
 * earlier one seeded.
 */
let backend: Backend;
let app: App;
let view: ReturnType<App['rtl']['render']> | null = null;
let chat: string;

// The order counts: the backend must exist before a conversation can be seeded in it, and the app
// must be loaded before Ann is signed in to it.
beforeEach(async () => {
  backend = await startContactsBackend();
  chat = seedDirect(backend, 'ann', 'bob');
  app = load();
  signInAnn(app, backend);
});
// The screen goes before the backend closes, so it is not left mounted without its server. Setting
// view to null keeps a later test that fails before drawing from unmounting the old view again.
afterEach(() => {
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  backend.close();
});

/**
 * Milliseconds allowed for the first load through the backend, more than the testing library's
 * default wait of one second.
 */
const LONG = { timeout: 5000 };
const PINNED_PATH = '/api/v1/messages/conversations/:id/pinned-messages';

/**
 * Keeps the drawn view for the teardown and records each opened message as "conversation#message",
 * so one string proves both arguments.
 */
function open(id: string | undefined) {
  const opened: string[] = [];
  view = drawOnPhone(
    app,
    app.React.createElement(app.screen.PinnedMessagesScreen, {
      id,
      onOpenMessage: (conversationId: string, messageId: string) =>
        opened.push(`${conversationId}#${messageId}`),
    }),
  );
  return { screen: view, opened };
}

it('shows the pins newest first, opens one at its message and leaves a deleted one shut', async () => {
  const text = seedMessage(backend, chat, 'bob', { body: 'Meet at the north gate' });
  const photo = seedMessage(backend, chat, 'ann', {
    type: 'image',
    attachment: seedAttachment({ mimeType: 'image/jpeg', size: 2048 }),
  });
  // The body is still stored although the message is deleted, which lets the test prove that the
  // screen does not show it.
  const gone = seedMessage(backend, chat, 'bob', { body: 'secret', deletedForEveryone: true });
  seedPin(backend, text, 'ann');
  seedPin(backend, photo, 'bob');
  seedPin(backend, gone, 'bob');

  const { screen, opened } = open(chat);
  // Checked before anything is awaited, while no pin has arrived yet.
  expect(screen.getByText('Loading pinned messages…')).toBeTruthy();
  expect(await screen.findByText('Meet at the north gate', {}, LONG)).toBeTruthy();
  // The header counts the deleted message's pin too: text, photo and deleted make 3.
  expect(screen.getByText('3')).toBeTruthy();
  // 2048 bytes divided by 1024 gives 2.0 KB.
  expect(screen.getByText('Photo 2.0 KB')).toBeTruthy();
  expect(screen.getAllByText('Pinned by Bob')).toHaveLength(2);
  expect(screen.getByText('Pinned by Ann')).toBeTruthy();

  // Newest pin first: the deleted message, then the photo, then the text.
  const bodies = ['This message was deleted and can no longer be shown.', 'Photo', text.body];
  const tops = bodies.map((body) => screen.getByText(body));
  expect(tops.every(Boolean)).toBe(true);
  // The pattern matches both labels, so the cards come back in the order they are drawn: index 0
  // is the deleted message and index 2 the text.
  const cards = screen.getAllByLabelText(/^(Open pinned message|Pinned message unavailable)$/);
  expect(cards.map((card) => card.props.accessibilityLabel)).toEqual([
    'Pinned message unavailable',
    'Open pinned message',
    'Open pinned message',
  ]);
  expect(screen.getByText('Message unavailable')).toBeTruthy();
  expect(screen.queryByText('secret')).toBeNull();

  // Pressing the unavailable card must record nothing; only the later press on the text's card
  // adds an entry.
  app.rtl.fireEvent.press(cards[0]);
  expect(opened).toEqual([]);
  app.rtl.fireEvent.press(cards[2]);
  expect(opened).toEqual([`${chat}#${text.id}`]);
});

// Of four entries, two survive: the flagged one and the one without a message. The entry lacking a
// messageId and the bare string are dropped, while an unreadable pinnedAt does not cost an entry
// its place.
it('an entry flagged unavailable keeps its badge, one without a message is unavailable, a malformed one is left out', async () => {
  const message = {
    id: 'm-x',
    conversationId: chat,
    senderId: 'bob',
    senderName: 'Bob',
    type: 'document',
    body: '',
    attachment: seedAttachment({ originalName: 'plan.pdf', size: 1536 }),
    createdAt: new Date().toISOString(),
  };
  // Despite its name, failNext is given a successful answer here: it puts this hand-made list in
  // place of the next reply on that route.
  backend.failNext(
    'GET',
    PINNED_PATH,
    ok({
      pinned: [
        {
          id: 'p1',
          messageId: 'm-x',
          pinnedAt: 'not a time',
          pinnedByName: 'Bob',
          unavailable: true,
          message,
        },
        { id: 'p2', messageId: 'm-y', pinnedAt: new Date().toISOString(), pinnedByName: 'Cat' },
        { id: 'p3', pinnedAt: new Date().toISOString() },
        'nonsense',
      ],
    }),
  );
  const { screen } = open(chat);
  // 1536 / 1024 = 1.5 KB. The badge stays although the body is replaced, and the file name must
  // not appear.
  expect(await screen.findByText('Attachment 1.5 KB', {}, LONG)).toBeTruthy();
  expect(screen.getAllByText('Message unavailable')).toHaveLength(2);
  expect(screen.getAllByText('This message was deleted and can no longer be shown.')).toHaveLength(
    2,
  );
  expect(screen.queryByText('plan.pdf')).toBeNull();
  expect(screen.getAllByLabelText('Pinned message unavailable')).toHaveLength(2);
  expect(screen.queryByLabelText('Open pinned message')).toBeNull();
  expect(screen.getByText('2')).toBeTruthy();
});

it('reloads a list already held, and follows pins made and removed while it is shown', async () => {
  const first = seedMessage(backend, chat, 'bob', { body: 'first words' });
  seedPin(backend, first, 'bob');
  // A list held from before is shown at once and fetched again.
  await app.pinned.getState().load(chat);
  const second = seedMessage(backend, chat, 'bob', { body: 'second words' });
  seedPin(backend, second, 'bob');
  // Counted after the store's own load, so only requests made from the drawing onwards are
  // compared.
  const before = backend.http.requests.length;
  const { screen } = open(chat);
  // A synchronous lookup: the held pin must be there on the first draw, without a loading view.
  expect(screen.getByText('first words')).toBeTruthy();
  expect(await screen.findByText('second words', {}, LONG)).toBeTruthy();
  expect(
    backend.http.requests.slice(before).filter((r) => r.path.endsWith('/pinned-messages')),
  ).toHaveLength(1);

  const third = seedMessage(backend, chat, 'ann', { body: 'third words' });
  // Changes the store directly, so the new card must come from the screen's subscription; act lets
  // React finish the update first.
  app.rtl.act(() =>
    app.pinned.getState().applyPinned(chat, {
      id: 'p-new',
      conversationId: chat,
      messageId: third.id,
      pinnedAt: new Date().toISOString(),
      pinnedByName: 'Ann',
      unavailable: false,
      message: { ...third, senderName: 'Ann', attachment: null, reactions: [] },
    }),
  );
  expect(await screen.findByText('third words')).toBeTruthy();
  expect(screen.getAllByLabelText('Open pinned message')).toHaveLength(3);
  expect(screen.getByText('3')).toBeTruthy();

  // Pins are removed by message id, not by the pin's own id.
  app.rtl.act(() => {
    for (const id of [first.id, second.id, third.id]) app.pinned.getState().applyUnpinned(chat, id);
  });
  expect(await screen.findByText('No pinned messages')).toBeTruthy();
  expect(
    screen.getByText('Group admins can pin important messages so everyone can find them.'),
  ).toBeTruthy();
  expect(screen.getByText('0')).toBeTruthy();
});

it('without an id it asks for nothing and shows the empty view', async () => {
  const before = backend.http.requests.length;
  const { screen } = open(undefined);
  expect(screen.getByText('No pinned messages')).toBeTruthy();
  // Waits a short real time so that a request started late would still be counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(backend.http.requests.length).toBe(before);
});
