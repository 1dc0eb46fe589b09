/**
 * The call store on one phone against the contract backend, with the other party played by a
 * bare socket connection of its own (so the backend knows it online and relays to it). Timers
 * are fake; the network is real.
 */
import { io, type Socket } from 'socket.io-client';

import { makeMessage } from '@test/helpers/messages';
import { advance } from '@test/helpers/timers';
import { fetchFaults } from '@test/native/fetch';
import { inCallState } from '@test/native/inCallManager';
import { notificationsState } from '@test/native/expoNotifications';
import { webrtcDevice, webrtcFaults } from '@test/native/reactNativeWebrtc';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { waitFor } from '@test/server/socketServer';

type Modules = ReturnType<typeof load>;
/**
 * The modules are required when this runs, not imported at the top, because the backend's address
 * is known only once `beforeEach` has started it. The `typeof import` casts give the types without
 * loading anything.
 */
const load = () => ({
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
  requests: (require('@/store/callRequestsStore') as typeof import('@/store/callRequestsStore'))
    .useCallRequestsStore,
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
    .useSettingsStore,
  toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  client: require('@/api/client') as typeof import('@/api/client'),
  logger: require('@/core/logger') as typeof import('@/core/logger'),
});

let backend: Backend;
let m: Modules;
let bob: Socket;
/**
 * Everything Bob's socket receives, in order of arrival, and reset for each test. `bobHeard` reads
 * it, so a test can check both the payloads and how often an event came.
 */
let heard: { event: string; payload: any }[];
let logs: string[];

/**
 * Reads the state afresh on each call. A state object kept in a variable would be an old snapshot
 * after the next change, and `m` itself is replaced before each test.
 */
const store = () => m.calls.useCallStore.getState();
const ANN_TOKEN = () => backend.tokenFor('ann', 'ann-device');

beforeEach(async () => {
  // `nextTick` and `setImmediate` stay real because Node's networking relies on them; faking them
  // would stall the sockets and requests. The ringing and summary timeouts run on the fake clock
  // and move with `advance`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  m = loadWithApiOrigin(backend.origin, load);
  logs = [];
  m.logger.setLogSink((entry) => logs.push(entry.message));
  const token = ANN_TOKEN();
  // Gives the API client Ann's token without a sign-in. The two callbacks do nothing, so a refused
  // request cannot change the auth state behind a test's back.
  m.client.setAuthBridge({
    getTokens: () => ({
      accessToken: token,
      refreshToken: 'r',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
  m.auth.setState({ status: 'authenticated', user: { id: 'ann', displayName: 'Ann' } as never });
  m.signaling.connect(token, backend.socketUrl, 'ann-device');
  // Calls are refused while the signalling is disconnected, so a test that started earlier could
  // get the offline message instead of a call.
  await waitFor(() => m.signaling.isConnected);
  store().initialize();

  heard = [];
  // `forceNew` gives Bob a connection of his own instead of a shared one, and without reconnection
  // he stays offline once his connection is gone.
  bob = io(backend.socketUrl, {
    auth: { token: backend.tokenFor('bob', 'bob-device'), deviceId: 'bob-device' },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  // Attached before the connection is up, so that no event sent right after connecting is missed.
  bob.onAny((event, payload) => heard.push({ event, payload }));
  await waitFor(() => bob.connected);
});

afterEach(async () => {
  // The store stops listening before its socket closes, so the teardown is not handled as a lost
  // connection during a test. Real timers come back last, which drops whatever fake timers are
  // still pending.
  store().shutdown();
  m.signaling.disconnect();
  bob.disconnect();
  await backend.close();
  jest.useRealTimers();
});

const bobHeard = (event: string) => heard.filter((e) => e.event === event).map((e) => e.payload);
/**
 * A Map keeps insertion order, so `calls()[0]` is the first call made in the test, and undefined
 * until the backend has made one.
 */
const calls = () => [...callsArea(backend).calls.values()];
const toasts = () => m.toasts.getState().toasts.map((t: { message: string }) => t.message);

async function placeCall(type: 'audio' | 'video' = 'audio') {
  // The presence passed in is 'offline' although Bob's socket is normally connected. The call
  // still reaches 'ringing', so the outcome rests on what the backend knows and not on this
  // possibly outdated value.
  await store().startCall({ userId: 'bob', displayName: 'Bob', presence: 'offline' }, type);
}

/** Bob's phone places a call to Ann; Ann's phone rings. */
async function bobCalls(type: 'audio' | 'video' = 'audio'): Promise<string> {
  // Sent with plain `fetch` because the app's own client carries Ann's token; this request has to
  // come from Bob.
  const reply = await fetch(`${backend.origin}/api/v1/calls`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backend.tokenFor('bob', 'bob-device')}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ calleeId: 'ann', type }),
  });
  const { data } = await reply.json();
  // Returns only once Ann's phone rings, so this helper fits only tests where the invitation is
  // taken. The blocked-caller test posts the call itself, since its phase stays 'idle'.
  await waitFor(() => store().phase === 'incoming');
  return data.call.id;
}

describe('placing a call', () => {
  it('a start whose capture fails after the callee declined leaves the finished call and the next invitation alone', async () => {
    // The capture takes 5 s and then fails, which leaves room for the decline and the second
    // invitation before the failure comes back to a start that is already over.
    webrtcFaults.delay('getUserMedia', 5000);
    webrtcDevice.failCapture();
    // Kept as a promise and not awaited: it settles only after the delayed capture, and the steps
    // in between must happen first.
    const placing = store().startCall(
      { userId: 'bob', displayName: 'Bob', presence: 'online' },
      'audio',
    );
    // The call is in the store before the capture finishes, which is how its id can be read while
    // the start is still pending.
    await waitFor(() => store().call !== null);
    const first = store().call!.id;
    await fetch(`${backend.origin}/api/v1/calls/${first}/decline`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob', 'bob-device')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ reason: 'declined' }),
    });
    await waitFor(() => store().phase === 'ended');
    const second = await bobCalls();
    await advance(5000);
    await placing;
    // The late failure belongs to the first call. Handled without checking which call is current,
    // it would reset the phase, silence the second invitation and show an error for a call that is
    // long finished.
    expect([store().phase, store().incoming?.callId, store().errorMessage]).toEqual([
      'incoming',
      second,
      null,
    ]);
    expect(store().lastSummary).toMatchObject({ callId: first, reason: 'declined' });
    expect(inCallState.current.ringtone).not.toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('rings while the callee is online and ends as "timeout" after 45 s without an answer', async () => {
    await placeCall();
    expect(store().phase).toBe('ringing');
    expect(inCallState.current.log.filter((l) => l === 'startRingback')).toHaveLength(2);
    expect(bobHeard('call:incoming')).toMatchObject([
      { fromUserId: 'ann', fromDisplayName: 'Ann' },
    ]);
    // 44 s and then 1 s pin the limit from both sides: still ringing just before 45 s, ended at 45
    // s.
    await advance(44_000);
    expect(store().phase).toBe('ringing');
    await advance(1_000);
    await waitFor(() => store().phase === 'ended');
    expect(store().lastSummary).toMatchObject({
      reason: 'timeout',
      peerName: 'Bob',
      durationSeconds: 0,
    });
    await waitFor(() => bobHeard('call:timeout').length === 1);
    expect(calls()[0]).toMatchObject({ status: 'missed', endReason: 'timeout' });
    // The summary of an ended call stays for 1.8 s before the phase returns to 'idle'.
    await advance(1_800);
    expect(store().phase).toBe('idle');
    // No live track may be left after the call, otherwise the microphone would stay in use.
    expect(webrtcDevice.liveTracks()).toEqual([]);
  });

  it('an unreachable callee waits in "connecting" and fails after 30 s', async () => {
    bob.disconnect();
    // Ann's connection is the one that remains. The call must not start before the backend has
    // noticed that Bob is gone, or it would ring him.
    await waitFor(() => backend.socket.connectedCount === 1);
    await placeCall();
    expect(store().phase).toBe('connecting');
    await advance(30_000);
    expect(store()).toMatchObject({
      phase: 'ended',
      errorMessage: 'Could not connect the call. Please try again.',
      lastSummary: { reason: 'failed' },
    });
    // 30 s and 15 s add up to the 45 s of the no-answer limit, so a timer left running would fire
    // here and turn 'failed' into 'timeout'.
    await advance(15_000); // the no-answer timer does nothing once the call has ended
    expect(store().lastSummary?.reason).toBe('failed');
  });

  it('a hang-up before the backend answers ends the call the backend made and never rings it', async () => {
    // Holds back the reply to the start request by 1000 ms. The hang-up comes at 10 ms, when the
    // phone has no call id yet and so cannot tell the backend which call to end.
    fetchFaults.delay('fetch', 1000, 1);
    const placing = placeCall();
    await advance(10);
    await store().endCall();
    expect(store().phase).toBe('idle');
    await advance(1000);
    await placing;
    // Once the late reply brings the id, the start ends that call itself; without this the backend
    // would keep a call that nobody is on.
    await waitFor(() => calls()[0]?.status === 'missed');
    expect(store().phase).toBe('idle');
    expect([store().call, inCallState.current.ringback, webrtcDevice.liveTracks()]).toEqual([
      null,
      null,
      [],
    ]);
    expect(logs).toContain('Ending a call whose start came back after the hang-up');
  });

  it('a stale call of this user on the backend is ended as "cancelled" and the call placed again once', async () => {
    await placeCall();
    const stale = store().call!.id;
    // The phone forgot its call (a restart): the backend still holds it.
    m.calls.resetCallState();
    // The backend refuses a second call while it holds the first. The store ends the old one and
    // tries again, so this single start leaves two calls on the backend, the first of them ended.
    await placeCall();
    expect(logs).toContain('Recovering from a stale server-side call');
    expect(callsArea(backend).calls.get(stale)).toMatchObject({
      status: 'missed',
      endReason: 'cancelled',
    });
    expect(store().phase).toBe('ringing');
    // A different id shows that a new call was made and the old one was not picked up again.
    expect(store().call!.id).not.toBe(stale);
  });

  // Each row holds the name for the title, the step that breaks a precondition, the expected
  // message, and whether that message is also shown as a toast.
  it.each([
    [
      'signed out',
      () => m.auth.setState({ status: 'unauthenticated' }),
      'Sign in to make calls.',
      true,
    ],
    [
      'offline',
      () => m.signaling.disconnect(),
      'Not connected to the call service. Check your connection.',
      true,
    ],
  ])('refuses when %s', async (_, arrange, message, toasted) => {
    arrange();
    await placeCall();
    expect([store().phase, store().errorMessage]).toEqual(['idle', message]);
    expect(toasts().includes(message)).toBe(toasted);
  });

  it('the call buttons refuse a second call and a peer without a user id', async () => {
    await placeCall();
    m.calls.startFromButton({ userId: 'carol', displayName: 'Carol' }, 'audio');
    expect(toasts()).toContain('You are already on a call.');
    // The first call has to end before the next press, so that the second refusal is due to the
    // missing user id and not to a call in progress.
    await store().endCall();
    m.calls.startFromButton({ userId: null, displayName: 'Nobody' }, 'video');
    expect(toasts()).toContain('This contact cannot be reached yet.');
  });
});

describe('incoming calls', () => {
  it('an invitation nobody answers rings out after 45 s and is recorded as missed, not declined', async () => {
    // With the permission granted the invitation also posts a notification, whose identifier is
    // built from the call id; later tests look for the same identifier among the dismissed ones.
    notificationsState.permission = { status: 'granted', canAskAgain: true } as never;
    const callId = await bobCalls();
    expect(inCallState.current.ringtone).not.toBeNull();
    await waitFor(() =>
      notificationsState.posted.some(
        (n: { identifier: string }) => n.identifier === `corvalo-call-${callId}`,
      ),
    );
    await advance(45_000);
    await waitFor(() => store().phase === 'idle');
    expect(callsArea(backend).calls.get(callId)).toMatchObject({ status: 'missed' });
    await waitFor(() => bobHeard('call:ended').length === 1);
    // The caller is told 'missed'. A 'declined' here would claim that Ann turned the call down,
    // when she only let it ring out.
    expect(bobHeard('call:ended')).toEqual([{ callId, reason: 'missed' }]);
    expect(inCallState.current.ringtone).toBeNull();
  });

  it('a repeat of the ringing invitation changes nothing; another call meanwhile is answered busy', async () => {
    const callId = await bobCalls();
    const invitation = {
      callId,
      type: 'audio',
      fromUserId: 'bob',
      fromDisplayName: 'Bob',
      toUserId: 'ann',
      createdAt: new Date().toISOString(),
    };
    // The first event repeats the ringing call's id, the second brings another id. Both travel
    // over one connection in order, so once the busy reply is in, the repeat has been handled too
    // and one 'startRingtone' is conclusive.
    backend.emitToUser('ann', 'call:incoming', invitation);
    backend.emitToUser('ann', 'call:incoming', {
      ...invitation,
      callId: 'other-call',
      fromUserId: 'carol',
    });
    await waitFor(() => backend.socket.payloadsOf('call:busy').length === 1);
    expect(backend.socket.payloadsOf('call:busy')).toEqual([{ callId: 'other-call' }]);
    expect(inCallState.current.log.filter((l) => l === 'startRingtone')).toHaveLength(1);
    expect(store().incoming?.callId).toBe(callId);
  });

  it("an invitation taken while the last call's summary shows rings on, and takes its own call's offer", async () => {
    await placeCall();
    const previous = store().call!.id;
    await store().endCall();
    expect(store().phase).toBe('ended');
    const callId = await bobCalls();
    // The offer comes while the phone still rings, before any answer. It has to be matched against
    // the invitation's id, not against the previous call whose summary is showing.
    bob.emit('webrtc:offer', { callId, toUserId: 'ann', sdp: { type: 'offer', sdp: 'v=0' } });
    backend.emitToUser('ann', 'call:ended', { callId: previous, reason: 'remote_hangup' });
    await waitFor(() => false, 300).catch(() => undefined); // both events reach the phone
    // Runs out the 1.8 s summary timer of the previous call. It must not reset the phase to
    // 'idle', as that would wipe the invitation that arrived meanwhile.
    await advance(1_800);
    expect([store().phase, store().incoming?.callId]).toEqual(['incoming', callId]);
    expect(logs).not.toContain('Ignoring stale call event');
  });

  it('a call from a blocked user is declined without ringing', async () => {
    // Blocking is matched by `blockedUserId`, which is Bob's user id; `id` is only the entry's own
    // key.
    m.contacts.setState({
      blocked: [{ id: 'b1', blockedUserId: 'bob', displayName: 'Bob', avatarUrl: null }],
    });
    await fetch(`${backend.origin}/api/v1/calls`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob', 'bob-device')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ calleeId: 'ann', type: 'audio' }),
    });
    // Bob hearing the decline proves that the invitation was handled, so the idle phase and the
    // silent ringtone checked next are not just a sign that nothing has arrived yet.
    await waitFor(() => bobHeard('call:declined').length === 1);
    expect(store().phase).toBe('idle');
    expect(inCallState.current.ringtone).toBeNull();
  });

  it('an answer whose capture fails returns to idle with the capture sentence and ends the answered call', async () => {
    const callId = await bobCalls('video');
    webrtcDevice.failCapture();
    await store().acceptIncoming();
    expect(store()).toMatchObject({
      phase: 'idle',
      incoming: null,
      errorMessage:
        'Could not start the camera or microphone. Check that no other app is using them.',
    });
    // Told on the screen beneath, since the incoming screen leaves with the call.
    expect(toasts()).toContain(
      'Could not start the camera or microphone. Check that no other app is using them.',
    );
    // The backend had already taken the answer when the capture failed, so the call ends as
    // 'completed' with reason 'failed', not as 'missed'. Without that end the caller would be left
    // in a call with nobody.
    await waitFor(() => callsArea(backend).calls.get(callId)!.status === 'completed');
    expect(callsArea(backend).calls.get(callId)!.endReason).toBe('failed');
  });

  it('an answer whose capture fails after the caller hung up leaves the finished call and the next invitation alone', async () => {
    const first = await bobCalls();
    webrtcFaults.delay('getUserMedia', 5000);
    webrtcDevice.failCapture();
    const answering = store().acceptIncoming();
    // Waits until the answer has gone through and only the capture is pending; an earlier hang-up
    // would test a call that still rings.
    await waitFor(() => store().call?.id === first);
    await fetch(`${backend.origin}/api/v1/calls/${first}/end`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob', 'bob-device')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ reason: 'local_hangup' }),
    });
    await waitFor(() => store().phase === 'ended');
    const second = await bobCalls();
    await advance(5000);
    await answering;
    expect([store().phase, store().incoming?.callId, store().errorMessage]).toEqual([
      'incoming',
      second,
      null,
    ]);
    // Bob ends with 'local_hangup' and Ann's summary says 'remote_hangup': the reason is seen from
    // each side's own end.
    expect(store().lastSummary).toMatchObject({ callId: first, reason: 'remote_hangup' });
    expect(inCallState.current.ringtone).not.toBeNull();
  });

  it('an answer the backend refuses as no longer ringing resets without a message', async () => {
    const callId = await bobCalls();
    // The refusal is made up for this one request and the accept itself does not run, which is why
    // the backend still has the call as 'ringing' at the end.
    backend.failNext('POST', '/api/v1/calls/:id/accept', {
      status: 409,
      body: { ok: false, error: { code: 'call_not_ringing', message: 'Gone.' } },
    });
    await store().acceptIncoming();
    expect([store().phase, store().errorMessage, store().incoming]).toEqual(['idle', null, null]);
    expect(callsArea(backend).calls.get(callId)!.status).toBe('ringing');
  });

  it('the caller hanging up stops the ringing at once, without a summary', async () => {
    const callId = await bobCalls();
    await fetch(`${backend.origin}/api/v1/calls/${callId}/end`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob', 'bob-device')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ reason: 'local_hangup' }),
    });
    await waitFor(() => store().phase === 'idle');
    // An invitation that was not answered goes straight to 'idle'. The 'ended' phase with its
    // summary is for calls that Ann placed or answered.
    expect([store().lastSummary, inCallState.current.ringtone]).toEqual([null, null]);
    expect(notificationsState.dismissed).toContain(`corvalo-call-${callId}`);
  });
});

describe('from notifications', () => {
  it('Accept on the notification of a call the phone does not hold fetches, rebuilds and answers it', async () => {
    const callId = await bobCalls();
    // Only the phone forgets the call; the backend still has it ringing, so the caller's id and
    // name expected below must come from there.
    m.calls.resetCallState(); // the app was started by the notification
    await store().answerFromNotification(callId);
    expect(store().phase).toBe('connecting');
    expect(store().incoming).toMatchObject({ callId, fromUserId: 'bob', fromDisplayName: 'Bob' });
    expect(callsArea(backend).calls.get(callId)!.status).toBe('active');
    await waitFor(() => backend.socket.payloadsOf('call:sync').length === 1);
  });

  it('a tap on the notification of a call that has ended says so; Decline declines it', async () => {
    const callId = await bobCalls();
    await store().declineFromNotification(callId);
    expect(store().phase).toBe('idle');
    await waitFor(() => bobHeard('call:declined').length === 1);
    expect(bobHeard('call:declined')).toEqual([{ callId, reason: 'declined' }]);
    // The call is over by now, so opening its notification cannot bring back the incoming screen
    // and ends in a toast instead.
    await store().openIncomingFromNotification(callId);
    expect(toasts()).toContain('That call has ended.');
    await store().answerFromNotification(callId);
    // Over the decline, the tap and the late answer the same notification is dismissed at least
    // twice; dismissing one that is already gone has to be harmless.
    expect(
      notificationsState.dismissed.filter((id: string) => id === `corvalo-call-${callId}`).length,
    ).toBeGreaterThan(1);
  });
});

describe('the router', () => {
  it('subscribes once, refreshes on every connection, answers new messages with a receipt, and stops at shutdown', async () => {
    // `beforeEach` has already initialized the store. If this second call subscribed again, each
    // event would be handled twice and the single receipt expected below would become two.
    store().initialize();
    const gets = () => backend.http.requests.filter((r) => r.method === 'GET').map((r) => r.path);
    await waitFor(() => gets().includes('/api/v1/call-requests'));
    // `arrayContaining` ignores the order and any further requests, since the refreshes run on
    // their own and may finish in any order.
    expect(gets()).toEqual(
      expect.arrayContaining([
        '/api/v1/contacts',
        '/api/v1/messages/conversations',
        '/api/v1/call-requests',
      ]),
    );

    const message = {
      id: 'm1',
      conversationId: 'conv-1',
      senderId: 'bob',
      body: 'hi',
      type: 'text',
      createdAt: new Date().toISOString(),
    };
    backend.emitToUser('ann', 'message:new', {
      conversationId: 'conv-1',
      message: { ...message, isSelf: false },
    });
    // Ann's own message, sent from another device, must not be receipted. Two messages go out and
    // one receipt is expected, and the later `callRequest:new` shows that both were routed before
    // the count.
    backend.emitToUser('ann', 'message:new', {
      conversationId: 'conv-1',
      message: { ...message, id: 'm2', isSelf: true },
    });
    backend.emitToUser('ann', 'chat:typing', { conversationId: 'conv-1', isTyping: true });
    backend.emitToUser('ann', 'callRequest:new', {
      request: { id: 'r1', type: 'audio', status: 'pending' },
    });
    await waitFor(() => m.requests.getState().requests.length === 1);
    await waitFor(() => backend.socket.payloadsOf('message:delivered').length === 1);
    expect(backend.socket.payloadsOf('message:delivered')).toEqual([{ conversationId: 'conv-1' }]);
    expect(m.messages.getState().typingByConversation['conv-1']).toBeDefined();

    // Any status other than 'pending' closes a request, so 'accepted' takes r1 off the list.
    backend.emitToUser('ann', 'callRequest:updated', { requestId: 'r1', status: 'accepted' });
    await waitFor(() => m.requests.getState().requests.length === 0);

    // Shutdown at sign-out takes the account's call-back requests with it.
    m.requests.getState().applyNew({ id: 'r0', type: 'audio', status: 'pending' });
    store().shutdown();
    backend.emitToUser('ann', 'callRequest:new', {
      request: { id: 'r2', type: 'audio', status: 'pending' },
    });
    // Nothing can signal that an event was ignored, so the test gives r2 100 ms to arrive; the
    // wait is meant to run out and its rejection is swallowed.
    await waitFor(() => false, 100).catch(() => undefined);
    expect(m.requests.getState().requests).toEqual([]);
    expect(store().initialized).toBe(false);
  });

  it('fields missing from an event are never read as the text "undefined"', async () => {
    store().initialize();
    // A message of Ann's own in status 'sent' is what a read event would move to 'read', so a
    // wrongly handled event shows up in the status.
    const sent = makeMessage({ id: 'm1', isSelf: true, senderId: 'ann', status: 'sent' });
    m.messages.setState({ messagesByConversation: { c1: [sent] } });
    m.contacts.setState({
      contacts: [
        {
          id: 'k1',
          contactUserId: 'bob',
          displayName: 'Bob',
          avatarUrl: null,
          presence: 'online',
          isFavorite: false,
          isBlocked: false,
        },
      ],
    });
    const readAt = new Date().toISOString();
    // Without `readBy` the reader is unknown. Turned into the text "undefined" it would look like
    // somebody other than Ann and mark her message as read; the presence event without a presence
    // would likewise overwrite 'online'.
    backend.emitToUser('ann', 'message:read', { conversationId: 'c1', readAt });
    backend.emitToUser('ann', 'presence:changed', { userId: 'bob' });
    // Events of one connection arrive in order: once the typing signal shows, both went by.
    backend.emitToUser('ann', 'chat:typing', { conversationId: 'c1', isTyping: true });
    await waitFor(() => m.messages.getState().typingByConversation.c1 !== undefined);
    await waitFor(() => false, 50).catch(() => undefined);
    expect(m.messages.getState().messagesByConversation.c1[0].status).toBe('sent');
    expect(m.contacts.getState().contacts[0].presence).toBe('online');

    // The same event with a reader does change the status, so the first one was dropped for its
    // missing field and not because read events go nowhere.
    backend.emitToUser('ann', 'message:read', { conversationId: 'c1', readBy: 'bob', readAt });
    await waitFor(() => m.messages.getState().messagesByConversation.c1[0].status === 'read');
  });

  it('stale call events are dropped with a warning; a signal is taken only from the peer of the call', async () => {
    const callId = await bobCalls();
    // Right peer, wrong call: the id matches neither a call nor the invitation, so this offer is
    // dropped as stale.
    backend.emitToUser('ann', 'webrtc:offer', {
      callId: 'other',
      fromUserId: 'bob',
      sdp: { type: 'offer', sdp: 'v=0' },
    });
    // Right call, wrong sender: the id alone is not enough, or anyone who knows it could feed
    // candidates into the call. It is sent second, so once its warning is logged the stale one can
    // be checked without waiting.
    backend.emitToUser('ann', 'webrtc:ice-candidate', {
      callId,
      fromUserId: 'mallory',
      candidate: {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    });
    await waitFor(() => logs.includes('Ignoring a call signal from someone who is not the peer'));
    expect(logs).toContain('Ignoring stale call event');
  });
});
