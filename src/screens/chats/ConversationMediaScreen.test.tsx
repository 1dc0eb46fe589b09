/** The conversation media screen over the contract backend: each tab, opening, failures, races. */
import { seedAttachment, seedDirect, seedMessage } from '@test/helpers/chatScreens';
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { drawOnPhone } from '@test/helpers/screenApp';
import { installPhoneApps } from '@test/native/linking';
import { sharingState } from '@test/native/expoSharing';
import { fail, ok, type Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';

/**
 * Called from beforeEach, so the screen is required together with the rest of the app and shares
 * its stores and renderer.
 */
const load = () => ({
  ...loadContactsApp(),
  screen: require('./ConversationMediaScreen') as typeof import('./ConversationMediaScreen'),
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
/**
 * Stays null until a test draws something, which lets the teardown run even when a test fails
 * before that.
 */
let view: ReturnType<App['rtl']['render']> | null = null;
let chat: string;

const MEDIA_PATH = '/api/v1/messages/conversations/:id/media';
const LONG = { timeout: 5000 };
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

// The order matters: the chat needs the backend, the file entry needs the chat's id, and signing
// in needs both the loaded app and the backend. Only 'plan-file' is registered here, which is what
// makes 'letter-file' fail to download later.
beforeEach(async () => {
  backend = await startContactsBackend();
  chat = seedDirect(backend, 'ann', 'bob');
  // A file of the chat as the backend holds an upload: served to its members.
  chatArea(backend).files.set('plan-file', {
    conversationId: chat,
    data: Buffer.from('%PDF-1.7 plan'),
    contentType: 'application/pdf',
  });
  app = load();
  signInAnn(app, backend);
});
// The screen is unmounted before the backend closes, so it is not left mounted over a closed
// server.
afterEach(() => {
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  backend.close();
});

/**
 * Without an argument the tab is undefined and the screen falls back to media. The view is also
 * kept in the shared variable for the teardown.
 */
function open(tab?: string) {
  view = drawOnPhone(
    app,
    app.React.createElement(app.screen.ConversationMediaScreen, { id: chat, tab }),
  );
  return view;
}

const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);
/**
 * The queries of the media requests in order of arrival; tests use them to prove both which tab
 * was asked for and how many times.
 */
const mediaRequests = () =>
  backend.http.requests.filter((r) => r.path.endsWith('/media')).map((r) => r.query);

/**
 * Seeds four media items, five documents and three links. The screen lists the newest first, so
 * the expected lists in the tests are the reverse of this order, and a new entry here changes
 * their counts.
 */
function seedShared() {
  seedMessage(backend, chat, 'bob', {
    type: 'image',
    attachment: seedAttachment({ id: 'photo', mimeType: 'image/jpeg' }),
  });
  // Lives on another host, so the grid must request it without the user's token.
  seedMessage(backend, chat, 'bob', {
    type: 'image',
    attachment: seedAttachment({
      id: 'elsewhere',
      url: 'https://elsewhere.example/p.jpg',
      mimeType: 'image/jpeg',
    }),
  });
  // 75 seconds is 1 minute and 15 seconds, which the badge shows as 01:15.
  seedMessage(backend, chat, 'ann', {
    type: 'video',
    attachment: seedAttachment({
      id: 'clip',
      mimeType: 'video/mp4',
      duration: 75,
      thumbnailUrl: '/api/v1/files/clip-thumbnail',
    }),
  });
  // Without a duration or a thumbnail this video still gets a cell and a badge, but no picture and
  // no time.
  seedMessage(backend, chat, 'ann', {
    type: 'video',
    attachment: seedAttachment({ id: 'short', mimeType: 'video/mp4', duration: null }),
  });
  // The last entry covers two fallbacks: its empty name is shown as "Attachment", and its type
  // 'application/x-pdf' gets the general file glyph, not the PDF one.
  for (const [id, name, mimeType] of [
    ['plan', 'plan.pdf', 'application/pdf'],
    ['sheet', 'budget.xlsx', XLSX],
    ['letter', 'letter.docx', DOCX],
    ['note', 'memo.m4a', 'audio/mp4'],
    ['other', '', 'application/x-pdf'],
  ]) {
    seedMessage(backend, chat, 'bob', {
      type: 'document',
      attachment: seedAttachment({
        id,
        url: `/api/v1/files/${id}-file`,
        originalName: name,
        mimeType,
        size: 1536,
      }),
    });
  }
  // One web address and two app schemes: all three are listed as links, but just the first may be
  // opened.
  seedMessage(backend, chat, 'bob', { body: 'see https://example.org/menu for lunch' });
  seedMessage(backend, chat, 'bob', { body: 'tap intent://scan#Intent;scheme=zxing;end' });
  seedMessage(backend, chat, 'bob', { body: 'or corvalo://settings/privacy' });
}

it('shows photos and videos in the grid, the token only to the backend, a badge on each video', async () => {
  seedShared();
  const screen = open();
  // The flatMap below accepts a source prop that is either one object or an array of them.
  const pictures = await screen.findAllByTestId('media-picture', {}, LONG);
  // Newest first: the clip's thumbnail, then the two photos; the video without one has none.
  expect(pictures.flatMap((p) => p.props.source)).toEqual([
    {
      uri: `${backend.origin}/api/v1/files/clip-thumbnail`,
      headers: { Authorization: `Bearer ${backend.tokenFor('ann')}` },
    },
    { uri: 'https://elsewhere.example/p.jpg', headers: {} },
    {
      uri: `${backend.origin}/api/v1/files/photo`,
      headers: { Authorization: `Bearer ${backend.tokenFor('ann')}` },
    },
  ]);
  // Four cells against three pictures: the video without a thumbnail can still be opened.
  expect(screen.getAllByLabelText(/^Open (photo|video)$/)).toHaveLength(4);
  expect(screen.getAllByTestId('video-badge')).toHaveLength(2);
  expect(screen.getByText('01:15')).toBeTruthy();
  expect(mediaRequests()).toEqual([{ type: 'media', limit: '100' }]);
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => [t.props.accessibilityState.selected])).toEqual([
    [true],
    [false],
    [false],
  ]);
});

it('opens on the documents tab when asked, with the glyph of each kind, and hands a file to another app', async () => {
  seedShared();
  const screen = open('docs');
  expect(await screen.findByText('plan.pdf', {}, LONG)).toBeTruthy();
  // A single request shows that the screen starts on documents directly, without loading the media
  // tab first.
  expect(mediaRequests()).toEqual([{ type: 'docs', limit: '100' }]);
  const glyphs = screen
    .getAllByTestId(/^row-icon-/)
    .map((icon) => String(icon.props.testID).replace('row-icon-', ''));
  // Newest first: the untitled file, the voice memo, the letter, the sheet, the PDF.
  expect(glyphs).toEqual([
    'file-outline',
    'microphone',
    'file-word-box',
    'file-excel-box',
    'file-pdf-box',
  ]);
  expect(screen.getByText('Attachment')).toBeTruthy();
  // The seeded size of 1536 bytes is 1.5 × 1024, hence 1.5 KB on each of the five rows.
  expect(screen.getAllByText(/^1\.5 KB · /)).toHaveLength(5);

  app.rtl.fireEvent.press(screen.getByText('plan.pdf'));
  await app.rtl.waitFor(() => expect(sharingState.sheets).toHaveLength(1), LONG);
  expect(sharingState.sheets[0].content.toString()).toBe('%PDF-1.7 plan');
  // A file the backend no longer has: the failure's message in a toast.
  app.rtl.fireEvent.press(screen.getByText('letter.docx'));
  await app.rtl.waitFor(() => expect(toasts()).toHaveLength(1), LONG);
  // Still the one sheet from the PDF: the failed download offered nothing to another app.
  expect(sharingState.sheets).toHaveLength(1);
});

it('opens only web links in the system; other schemes are refused with a word', async () => {
  seedShared();
  // Apps for both schemes are installed, so a refusal has to come from the screen and not from a
  // phone that lacks a handler.
  const opened = installPhoneApps({ installed: ['intent', 'corvalo'] });
  const screen = open('links');
  expect(await screen.findByText('https://example.org/menu', {}, LONG)).toBeTruthy();
  expect(screen.getAllByTestId('row-icon-link-variant')).toHaveLength(3);
  app.rtl.fireEvent.press(screen.getByText('corvalo://settings/privacy'));
  app.rtl.fireEvent.press(screen.getByText('intent://scan#Intent;scheme=zxing;end'));
  app.rtl.fireEvent.press(screen.getByText('https://example.org/menu'));
  // The web link is pressed last, so by the time it is recorded an earlier opening would stand
  // before it in the list.
  await app.rtl.waitFor(() => expect(opened).toEqual(['https://example.org/menu']));
  expect(toasts()).toEqual([
    'Only web links (http or https) can be opened from here.',
    'Only web links (http or https) can be opened from here.',
  ]);
});

it.each([
  [
    'media',
    'image-outline',
    'No media shared yet',
    'Photos and videos from this chat will appear here.',
  ],
  ['links', 'link-variant', 'No links shared yet', 'Links from this chat will appear here.'],
  [
    'docs',
    'file-document-outline',
    'No documents shared yet',
    'Documents and files from this chat will appear here.',
  ],
])('an empty %s tab says so', async (tab, _icon, title, message) => {
  // Nothing is seeded, so the reply is an empty list and the view belongs to the tab that was
  // asked for.
  const screen = open(tab);
  expect(await screen.findByText(title, {}, LONG)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
});

it('a failed load shows the error with a retry; another tab clears it', async () => {
  seedShared();
  // The trailing 2 makes two replies fail: the first load and the retry. The third request, for
  // documents, is answered normally.
  backend.failNext(
    'GET',
    MEDIA_PATH,
    fail(500, 'server_error', 'The media index is rebuilding.'),
    2,
  );
  const screen = open();
  expect(await screen.findByText('Could not load content', {}, LONG)).toBeTruthy();
  expect(screen.getByText('The media index is rebuilding.')).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByText('Try again'));
  // The retry brings back the same message, so the text alone could not prove a second attempt;
  // the request count does.
  await app.rtl.waitFor(() => expect(mediaRequests()).toHaveLength(2), LONG);
  expect(await screen.findByText('The media index is rebuilding.', {}, LONG)).toBeTruthy();
  app.rtl.fireEvent.press(screen.getByText('Docs'));
  expect(await screen.findByText('plan.pdf', {}, LONG)).toBeTruthy();
  expect(screen.queryByText('Could not load content')).toBeNull();
  expect(mediaRequests().map((q) => q.type)).toEqual(['media', 'media', 'docs']);
});

it('drops the reply of a tab left before it came', async () => {
  seedShared();
  // The reply is held back so that the media request is still under way when the tab changes.
  const held = backend.holdReply('GET', MEDIA_PATH);
  const screen = open();
  // Waits until the request has reached the backend; switching earlier could leave no late reply
  // to drop.
  await held.arrived;
  app.rtl.fireEvent.press(screen.getByText('Docs'));
  expect(await screen.findByText('plan.pdf', {}, LONG)).toBeTruthy();
  held.release();
  // An absence cannot be awaited, so the late reply gets 200 ms in which it could wrongly replace
  // the documents.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(screen.queryByTestId('media-picture')).toBeNull();
  expect(screen.getByText('plan.pdf')).toBeTruthy();
});

it('leaves malformed entries out and draws the rest', async () => {
  const good = seedAttachment({ originalName: 'kept.pdf', mimeType: 'application/pdf' });
  // Despite its name, failNext is given a successful reply here, so the malformed list arrives as
  // an ordinary answer. Of the seven entries "a" and "d" survive: "b" has an unreadable date, the
  // third has no id, and the last two are not objects with fields.
  backend.failNext(
    'GET',
    MEDIA_PATH,
    ok({
      items: [
        { id: 'a', createdAt: new Date().toISOString(), attachment: good },
        { id: 'b', createdAt: 'yesterday-ish', attachment: good },
        { createdAt: new Date().toISOString(), attachment: good },
        { id: 'c', createdAt: new Date().toISOString(), attachment: { url: 7, size: 'big' } },
        {
          id: 'd',
          createdAt: new Date().toISOString(),
          attachment: { ...good, size: 'big', mimeType: 9 },
        },
        null,
        'x',
      ],
    }),
  );
  const screen = open('docs');
  // "c" has no usable attachment and is left out; "d" keeps its name, with no size.
  expect(await screen.findAllByText('kept.pdf', {}, LONG)).toHaveLength(2);
  // The size 'big' is not a number and is shown as 0 B; the one match is "d", as "a" has a usable
  // size.
  expect(screen.getByText(/^0 B · /)).toBeTruthy();
  // "Attachment" is the title of an unnamed file, so its absence shows that "c" was dropped and
  // not drawn with a fallback.
  expect(screen.queryByText('Attachment')).toBeNull();
  expect(screen.getAllByTestId(/^row-icon-/)).toHaveLength(2);
});
