/**
 * The chats tab over the real stores and the contract backend: conversations and call-back
 * requests as the backend lists them for the signed-in user, drawn live (real timers, real HTTP).
 */
import type { ReactElement } from 'react';

import { drawOnPhone, reloadAppAt, speakAs } from '@test/helpers/screenApp';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required when this runs, not when the test file loads, so they come from the
 * registry as `reloadAppAt` left it. Tests must reach the stores through `app`: a top-level import
 * could hold another instance than the one the screen uses. The `pure` entry of the testing
 * library registers no automatic cleanup, which is why `afterEach` calls it.
 */
const load = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  screen: require('./MessagesScreen') as typeof import('./MessagesScreen'),
  client: require('@/api/client') as typeof import('@/api/client'),
  messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  requestsApi: (require('@/api/callRequestsApi') as typeof import('@/api/callRequestsApi'))
    .callRequestsApi,
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  requests: require('@/store/callRequestsStore') as typeof import('@/store/callRequestsStore'),
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
});
type App = ReturnType<typeof load>;

let backend: Backend;
let app: App;
/**
 * Null until a test draws something; a test that fails before drawing leaves nothing to unmount.
 */
let view: ReturnType<App['rtl']['render']> | null = null;
/**
 * The user the API client speaks as. The client is given a function that reads this variable, so
 * assigning it is enough to change the user.
 */
let speaker = 'ann';

// A fresh backend for each test: the conversations and requests of one do not reach the next.
beforeEach(async () => {
  backend = await startBackend();
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cat', 'Cat'],
  ]) {
    // The id doubles as the username; the display name is what the row labels and cards show.
    backend.addUser(id, { displayName: name, username: id });
  }
});

// Runs after the hook above, since Jest keeps the order of declaration, and so finds the backend
// started. Within it the order matters too: the reload comes before `load`, and `speakAs` needs
// the client that `load` returned.
beforeEach(() => {
  reloadAppAt(backend);
  app = load();
  speakAs(app.client, backend, () => speaker);
  speaker = 'ann';
  // Only the id is filled in, hence the cast. It must name the same user as `speaker`, or the app
  // would show one person the data of another.
  app.auth.useAuthStore.setState({ user: { id: 'ann' } as never });
});
afterEach(async () => {
  // The screen goes before the backend closes, so that it is not left drawn over a server that has
  // stopped.
  view?.unmount();
  view = null;
  app.rtl.cleanup();
  await backend.close();
});

/** Runs `work` with the backend client speaking as `userId`. */
async function asUser<T>(userId: string, work: () => Promise<T>): Promise<T> {
  // The former speaker is kept and put back, so calls can be nested. The variable is shared: a
  // request the drawn screen sends while `work` runs would speak as `userId` too.
  const before = speaker;
  speaker = userId;
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and restore
    // the speaker before the work was done.
    return await work();
  } finally {
    speaker = before;
  }
}

/** A direct conversation between Ann and `peer` in which `from` writes `text`. */
async function write(from: string, peer: string, text: string): Promise<string> {
  // `peer` is the one written to, seen from `from`: `write('bob', 'ann', …)` starts the chat as
  // Bob with Ann. The conversation id is returned for further messages and for checking which chat
  // was opened.
  return asUser(from, async () => {
    const { conversation } = await app.messagesApi.startConversation({ userId: peer });
    await app.messagesApi.sendMessage(conversation.id, text);
    return conversation.id;
  });
}

function draw(element: ReactElement) {
  // Kept in the shared variable so that `afterEach` can unmount it even when the test fails.
  view = drawOnPhone(app, element);
  return view;
}

function openTab() {
  // Each callback adds a tagged text, so one comparison checks which ways out were taken, with
  // what id and in what order.
  const moves: string[] = [];
  const screen = draw(
    app.React.createElement(app.screen.MessagesScreen, {
      onOpenChat: (id: string) => moves.push(`chat:${id}`),
      onSearchMessages: () => moves.push('search'),
      onNewChat: () => moves.push('new'),
    }),
  );
  return { screen, moves };
}

/**
 * Checks again every 50 ms for up to 2 s. The testing library's `waitFor` stalled here once the
 * call store had been moved into a call (its interval never ran again).
 */
async function eventually(check: () => void): Promise<void> {
  // 40 tries with 50 ms between them make the 2 s. Errors inside the loop are swallowed; the last
  // check stands outside the `try`, so a lasting failure reports its own assertion.
  for (let tries = 0; tries < 40; tries += 1) {
    try {
      check();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  check();
}

/**
 * Takes an element or the promise of a `findBy` query alike, since awaiting a plain value gives
 * the value itself.
 */
const press = async (target: Promise<unknown> | unknown) =>
  app.rtl.fireEvent.press((await target) as never);

/**
 * The hint tells chat rows from the other buttons, such as those of the header and the request
 * cards. The labels come in drawn order, so comparing the array checks the sorting as well.
 */
const rowLabels = (screen: ReturnType<App['rtl']['render']>) =>
  screen
    .queryAllByRole('button')
    .filter((row) => row.props.accessibilityHint === 'Opens the chat')
    .map((row) => row.props.accessibilityLabel as string);

describe('the chats list', () => {
  it('lists the conversations newest first with previews, ticks and unread counts', async () => {
    // Bob writes twice and Ann writes to Cat last. That puts Cat's chat on top without unread
    // messages, and Bob's below it with 2.
    const withBob = await write('bob', 'ann', 'Hi Ann');
    await asUser('bob', () => app.messagesApi.sendMessage(withBob, 'Are you there?'));
    await write('ann', 'cat', 'Lunch tomorrow?');
    const { screen, moves } = openTab();

    // The rows arrive over HTTP after the first drawing, so the list has to be waited for; the
    // checks after it can then read the screen directly.
    await app.rtl.waitFor(() =>
      expect(rowLabels(screen)).toEqual(['Chat with Cat', 'Chat with Bob, 2 unread']),
    );
    expect(screen.getByText('You: Lunch tomorrow?')).toBeTruthy();
    expect(screen.getByText('Are you there?')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // Ann's own message to Cat carries a tick; Bob's message to her none.
    expect(screen.getAllByTestId('delivery-tick')).toHaveLength(1);
    expect(screen.getByLabelText('check')).toBeTruthy();

    // Bob writes again; the pull to refresh brings his chat to the top.
    await asUser('bob', () => app.messagesApi.sendMessage(withBob, 'Hello?'));
    const list = screen.UNSAFE_getByType(require('react-native').FlatList);
    await app.rtl.act(async () => {
      // The handler is called straight from the props of the refresh control. It returns nothing
      // to wait for, so the `waitFor` below is what waits for the reloaded list.
      await list.props.refreshControl.props.onRefresh();
    });
    // Bob's 2 unread messages and the new one make 3, and the newest message moves his chat above
    // Cat's.
    await app.rtl.waitFor(() =>
      expect(rowLabels(screen)).toEqual(['Chat with Bob, 3 unread', 'Chat with Cat']),
    );

    await press(screen.getByLabelText('Chat with Bob, 3 unread'));
    await press(screen.getByLabelText('Search messages'));
    await press(screen.getByLabelText('Start a new conversation'));
    expect(moves).toEqual([`chat:${withBob}`, 'search', 'new']);
  });

  it.each([
    ['blanks keep every row', '   ', ['Chat with Bob, 1 unread', 'Chat with Cat']],
    ['a peer name, in any case', 'BOB', ['Chat with Bob, 1 unread']],
    ['the text of a last message', 'lunch', ['Chat with Cat']],
  ])('the search: %s', async (_case, text, rows) => {
    // The order is the reverse of the test above: Bob writes last, so his row comes first whenever
    // both are shown.
    await write('ann', 'cat', 'Lunch tomorrow?');
    await write('bob', 'ann', 'Hi Ann');
    const { screen } = openTab();
    // Both rows must be there before the text is typed, or a short list could pass for a filtered
    // one. The filter works on loaded conversations, so its result is checked without waiting.
    await app.rtl.waitFor(() => expect(rowLabels(screen)).toHaveLength(2));
    app.rtl.fireEvent.changeText(screen.getByLabelText('Search chats or users'), text);
    expect(rowLabels(screen)).toEqual(rows);
  });

  it('a search that matches nothing shows the empty view with its action', async () => {
    await write('bob', 'ann', 'Hi Ann');
    const { screen, moves } = openTab();
    await app.rtl.waitFor(() => expect(rowLabels(screen)).toHaveLength(1));
    // With nothing loading and no error, a list emptied by the filter gets the same view as a user
    // without chats, and its action leads to a new chat.
    app.rtl.fireEvent.changeText(screen.getByLabelText('Search chats or users'), 'zebra');
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    await press(screen.getByText('Start a conversation'));
    expect(moves).toEqual(['new']);
  });

  it('a failed first load shows the error with a retry that loads again', async () => {
    await write('bob', 'ann', 'Hi Ann');
    // Set before the tab is drawn so that it meets the first load. It fails one request only,
    // which lets the retry below succeed.
    backend.failNext(
      'GET',
      '/api/v1/messages/conversations',
      fail(500, 'server_error', 'The server is down.'),
    );
    const { screen } = openTab();
    expect(await screen.findByText('Could not load messages')).toBeTruthy();
    expect(screen.getByText('The server is down.')).toBeTruthy();
    await press(screen.getByText('Try again'));
    await app.rtl.waitFor(() => expect(rowLabels(screen)).toEqual(['Chat with Bob, 1 unread']));
  });
});

describe('call-back requests', () => {
  // Ann is the target each time; the request is created while the client speaks as `userId`, which
  // makes that user the peer on her card.
  async function requestFrom(userId: string, type: 'audio' | 'video') {
    return asUser(userId, () => app.requestsApi.create({ targetId: 'ann', type }));
  }
  // Gives the recorded HTTP requests whose path carries this id. Creating and listing requests do
  // not count, as their paths have no id in them.
  const statusOn = (id: string) =>
    backend.http.requests.filter((request) =>
      request.path.startsWith(`/api/v1/call-requests/${id}`),
    );

  it('shows each request and answers it by dismissing, declining and calling back', async () => {
    // Bob asks first and Cat second, with different call types, so the "video" and "voice" texts
    // tell the two cards apart.
    const fromBob = (await requestFrom('bob', 'video')).request;
    const fromCat = (await requestFrom('cat', 'audio')).request;
    const { screen } = openTab();
    expect(await screen.findByText('Wants a video call')).toBeTruthy();
    expect(screen.getByText('Wants a voice call')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();

    // The backend lists the newest request first: Cat's card stands above Bob's.
    await press(screen.getAllByLabelText('Dismiss request')[0]);
    await eventually(() => expect(screen.queryByText('Wants a voice call')).toBeNull());
    expect(statusOn(fromCat.id).map((r) => r.path)).toEqual([
      `/api/v1/call-requests/${fromCat.id}/dismiss`,
    ]);

    // Replaced before the press, so that no real call is set up and the store stays out of a call
    // for the steps that follow.
    const startVideoCall = jest.spyOn(app.calls.useCallStore.getState(), 'startCall');
    startVideoCall.mockResolvedValue(undefined);
    // Cat's card is gone by now, so the name matches one button only: Bob's.
    await press(screen.getByRole('button', { name: 'Call back' }));
    await eventually(() => expect(screen.queryByText('Wants a video call')).toBeNull());
    expect(startVideoCall).toHaveBeenCalledWith(
      expect.objectContaining({ userId: 'bob', displayName: 'Bob' }),
      'video',
    );

    // This request is made after the tab has loaded its list, so the store is told to load again.
    // It has an id of its own, which keeps the earlier dismissal out of the check below.
    const again = (await requestFrom('cat', 'audio')).request;
    await app.rtl.act(() => app.requests.useCallRequestsStore.getState().hydrate());
    await press(screen.findByRole('button', { name: 'Decline' }));
    await eventually(() => expect(screen.queryByText('Wants a voice call')).toBeNull());
    expect(statusOn(again.id).map((r) => r.path)).toEqual([
      `/api/v1/call-requests/${again.id}/decline`,
    ]);
    // Checked last: calling back sent one acceptance for Bob's request, and the later steps sent
    // nothing more for it.
    expect(statusOn(fromBob.id).map((r) => r.path)).toEqual([
      `/api/v1/call-requests/${fromBob.id}/accept`,
    ]);
  });

  it('while a call is under way "Call back" is disabled', async () => {
    await requestFrom('bob', 'audio');
    // The phase is set before the tab is drawn, so the button is found disabled from the start.
    // Dismissing stays possible, as it places no call.
    app.calls.useCallStore.setState({ phase: 'connected' });
    const { screen } = openTab();
    const button = await screen.findByRole('button', { name: 'Call back' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Dismiss request').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('a call back whose acceptance fails still places the call and the card stays', async () => {
    const fromBob = (await requestFrom('bob', 'audio')).request;
    const { screen } = openTab();
    expect(await screen.findByRole('button', { name: 'Call back' })).toBeTruthy();
    // Set once the card is on screen; it meets the acceptance that the press below sends.
    backend.failNext(
      'POST',
      '/api/v1/call-requests/:id/accept',
      fail(409, 'conflict', 'Answered.'),
    );
    const startCall = jest.spyOn(app.calls.useCallStore.getState(), 'startCall');
    startCall.mockResolvedValue(undefined);
    await press(screen.getByRole('button', { name: 'Call back' }));
    await eventually(() =>
      expect(startCall).toHaveBeenCalledWith(expect.objectContaining({ userId: 'bob' }), 'audio'),
    );
    // The call was placed, yet the request was not accepted on the server, so the card has to
    // remain. The single recorded request shows that the acceptance was not tried again.
    expect(screen.getByText('Wants a voice call')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    expect(statusOn(fromBob.id)).toHaveLength(1);
  });

  it('a request that came without a readable peer shows "Someone" and calls nobody', async () => {
    // As a server event can bring it: the peer is a text, not a record.
    const hydrate = jest.spyOn(app.requests.useCallRequestsStore.getState(), 'hydrate');
    // Without this stub, opening the tab could load the backend's empty list over the request
    // planted below.
    hydrate.mockResolvedValue();
    app.requests.useCallRequestsStore.setState({
      requests: [{ id: 'r1', type: 'audio', status: 'pending', peer: 'bob' as never }],
    });
    const startCall = jest.spyOn(app.calls.useCallStore.getState(), 'startCall');
    const { screen } = openTab();
    expect(await screen.findByText('Someone')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Call back' }));
    // Something that must not happen cannot be waited for, so a wrongly sent request gets 50 ms to
    // show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statusOn('r1')).toEqual([]);
    expect(startCall).not.toHaveBeenCalled();
    expect(screen.getByText('Wants a voice call')).toBeTruthy();
  });
});
