/** Starting a chat from a button, over the real messages store and the contract backend. */
import { loadContactsApp, signInAnn, startContactsBackend } from '@test/helpers/contactsScreens';
import { fail, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required inside the function, so that nothing here loads them before
 * `beforeEach` has started the backend.
 */
const load = () => ({
  ...loadContactsApp(),
  starter: require('./chatStarter') as typeof import('./chatStarter'),
  messages: (require('./messagesStore') as typeof import('./messagesStore')).useMessagesStore,
  generation: require('@/core/accountGeneration') as typeof import('@/core/accountGeneration'),
});

let backend: Backend;
let app: ReturnType<typeof load>;
const START = '/api/v1/messages/conversations';
const toasts = () => app.toasts.useToastStore.getState().toasts.map((t) => t.message);

beforeEach(async () => {
  backend = await startContactsBackend();
  app = load();
  signInAnn(app, backend);
});
afterEach(() => backend.close());

it('gives the id of the conversation, which the store now holds', async () => {
  const id = await app.starter.startChatWith('bob');
  expect(id).toEqual(expect.any(String));
  expect(app.messages.getState().conversations.map((c) => c.id)).toEqual([id]);
  expect(toasts()).toEqual([]);
});

it("a failure gives null and shows the store's sentence as an error", async () => {
  backend.failNext('POST', START, fail(500, 'server_error', 'The chat service is down.'));
  expect(await app.starter.startChatWith('bob')).toBeNull();
  // The toast has to carry this sentence; START_CHAT_FAILED is shown only when the store's error
  // is empty.
  const error = app.messages.getState().error;
  expect(error).toBeTruthy();
  expect(app.toasts.useToastStore.getState().toasts.map((t) => [t.variant, t.message])).toEqual([
    ['error', error],
  ]);
});

it.each([
  ['succeeds', null],
  ['fails', fail(500, 'server_error', 'Down')],
])(
  'a reply that %s after the account changed opens nothing and shows nothing',
  async (_, reply) => {
    if (reply) backend.failNext('POST', START, reply);
    // The hold is placed before the start, and its arrival awaited, so that the request goes out
    // under the old account and its reply lands under the new one.
    const hold = backend.holdReply('POST', START);
    const started = app.starter.startChatWith('bob');
    await hold.arrived;
    app.generation.beginGeneration('someone-else');
    hold.release();
    // `startChatWith` took hold of the account before its request, so it sees the change and
    // returns before both the id and the toast, whichever reply came.
    expect(await started).toBeNull();
    expect(toasts()).toEqual([]);
  },
);
