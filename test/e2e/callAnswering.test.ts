/**
 * Two phones, and the answers that cross on the way: an Accept from the notification that
 * started the app (delivered twice, before the session is restored), a Decline that comes with
 * or after the answer, and a start reply that comes back after the caller signed out. Each ends
 * alike on both phones, and neither holds any media afterwards.
 */
import {
  callState,
  heldMedia,
  NOTHING_HELD,
  phaseOf,
  signedInPhone,
  startedPhone,
  untilMediaFlows,
  type CallPhone,
} from '@test/helpers/callPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea, holdReply } from '@test/server/backend/calls';
import { waitFor } from '@test/server/socketServer';

let backend: Backend;
/**
 * Each test puts its phones here as soon as it has them, so that the teardown reaches them even
 * when a later expectation throws.
 */
let phones: CallPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
});

// Phones go first and the backend last. On each phone the call store is shut down while signaling
// is still up, then the socket is dropped, then the session is marked as ended.
afterEach(async () => {
  for (const phone of phones) {
    await phone.act(({ auth, calls, signaling }) => {
      calls.useCallStore.getState().shutdown();
      signaling.disconnect();
      auth.setState({ status: 'unauthenticated' });
    });
  }
  // Emptied so that a test failing before it sets its own phones does not make the next teardown
  // act on these again.
  phones = [];
  await backend.close();
});

/**
 * An ended call counts as over here, before the phone is back to idle; `released` is the stricter
 * check that waits for idle.
 */
const inCall = (phone: CallPhone) => !['idle', 'ended'].includes(phaseOf(phone));
/**
 * Counts the accept requests that reached the backend, whatever it replied, so a repeated answer
 * shows up even if it was refused.
 */
const accepts = () =>
  backend.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/accept')).length;
const toastsOf = (phone: CallPhone) =>
  phone.run(({ toasts }) => toasts.getState().toasts.map((t: { message: string }) => t.message));

async function placeCall(from: CallPhone, to: string) {
  return from.act(({ calls }) =>
    calls.useCallStore
      .getState()
      .startCall({ userId: to, displayName: to, presence: 'online' }, 'audio'),
  );
}

/**
 * Media is compared only once all the given phones are idle. The name is paired with the result so
 * that a failure tells which phone still holds something.
 */
async function released(...held: CallPhone[]) {
  await waitFor(() => held.every((phone) => phaseOf(phone) === 'idle'), 5000);
  for (const phone of held) {
    expect([phone.name, heldMedia(phone)]).toEqual([phone.name, NOTHING_HELD]);
  }
}

test('the Accept of the notification that started the app, delivered twice, waits for the session and answers once', async () => {
  const bob = await signedInPhone(backend, 'bob', 'Bob');
  const ann = startedPhone(backend, 'ann', 'Ann');
  phones = [bob, ann];
  // Ann's app is started but its session is not restored yet: `hydrate` runs only below, alongside
  // the two answers.
  await placeCall(bob, 'ann');
  const callId = callState(bob).call!.id;

  // The app starts: the kept response and the listener both deliver the Accept, while the
  // session is being restored.
  await ann.act(({ auth, calls }) =>
    Promise.all([
      calls.useCallStore.getState().answerFromNotification(callId),
      calls.useCallStore.getState().answerFromNotification(callId),
      auth.getState().hydrate(),
    ]),
  );
  await waitFor(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected', 10000);
  // One accept request and no busy signal: the second delivery neither answers again nor is taken
  // for another call.
  expect([accepts(), backend.socket.payloadsOf('call:busy')]).toEqual([1, []]);
  expect(toastsOf(ann)).toEqual([]);
  expect(callState(ann).call?.id).toBe(callId);
  await Promise.all([untilMediaFlows(ann, 'audio'), untilMediaFlows(bob, 'audio')]);

  await bob.act(({ calls }) => calls.useCallStore.getState().endCall());
  await released(ann, bob);
}, 30000);

describe('a Decline of a call that is answered ends it on both phones', () => {
  // Returns only once Ann's phone rings, so that both accepting and declining have a call to act
  // on. The id is read from Bob, who placed it.
  async function ringingAtAnn() {
    const bob = await signedInPhone(backend, 'bob', 'Bob');
    const ann = await signedInPhone(backend, 'ann', 'Ann');
    phones = [bob, ann];
    await placeCall(bob, 'ann');
    await waitFor(() => phaseOf(ann) === 'incoming');
    return { ann, bob, callId: callState(bob).call!.id };
  }

  // Each row starts both actions in the listed order without awaiting the first, so the two
  // overlap.
  it.each([
    [
      'with the answer',
      (m: CallPhone['modules'], id: string) => [
        m.calls.useCallStore.getState().acceptIncoming(),
        m.calls.useCallStore.getState().declineFromNotification(id),
      ],
    ],
    [
      'just before the answer',
      (m: CallPhone['modules'], id: string) => [
        m.calls.useCallStore.getState().declineFromNotification(id),
        m.calls.useCallStore.getState().acceptIncoming(),
      ],
    ],
  ])(
    'coming %s',
    async (_, race) => {
      const { ann, bob, callId } = await ringingAtAnn();
      await ann.act((m) => Promise.all(race(m, callId)));
      await waitFor(() => !inCall(ann) && !inCall(bob), 5000);
      // The race may settle in more than one final status, so only a call left running is ruled
      // out; the reason Bob sees is fixed.
      expect(callsArea(backend).calls.get(callId)!.status).not.toBe('active');
      expect(callState(bob).lastSummary?.reason).toBe('declined');
      await released(ann, bob);
    },
    20000,
  );

  it('coming once the call runs', async () => {
    const { ann, bob, callId } = await ringingAtAnn();
    await ann.act(({ calls }) => calls.useCallStore.getState().acceptIncoming());
    await waitFor(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected', 10000);
    await ann.act(({ calls }) => calls.useCallStore.getState().declineFromNotification(callId));
    await waitFor(() => !inCall(ann) && !inCall(bob), 5000);
    expect([callState(ann).lastSummary?.reason, callState(bob).lastSummary?.reason]).toEqual([
      'declined',
      'declined',
    ]);
    // Here the call was connected before the decline, so its record is exact: completed, with the
    // decline as its end reason.
    expect(callsArea(backend).calls.get(callId)).toMatchObject({
      status: 'completed',
      endReason: 'declined',
    });
    await released(ann, bob);
  }, 20000);
});

test('a start reply that comes back after the caller signed out cancels the call on the backend', async () => {
  const bob = await signedInPhone(backend, 'bob', 'Bob');
  const ann = startedPhone(backend, 'ann', 'Ann');
  phones = [bob, ann];
  await ann.act(({ auth }) => auth.getState().hydrate());
  await waitFor(() => ann.run(({ signaling }) => signaling.isConnected));

  // Only the reply is held back. The backend still handles the start, which is why Bob's phone can
  // ring below.
  const release = holdReply(backend, 'start');
  // Not awaited here: the reply it needs is held until `release` runs, so waiting at this point
  // would block the test.
  const placing = placeCall(ann, 'bob');
  await waitFor(() => phaseOf(bob) === 'incoming');
  // The sign-out takes a moment (its push token is unregistered first); the reply comes then.
  backend.failNext('DELETE', '/api/v1/notifications/devices/:deviceId', {
    status: 200,
    body: { ok: true, data: null },
    delayMs: 1500,
  });
  // Sign-out begins first and the reply is let go right after, so with the 1500 ms delay on the
  // device removal it arrives while the sign-out is still under way. Both promises are awaited, so
  // neither outlives this step.
  await ann.act(({ auth }) => {
    const signingOut = auth.getState().signOut();
    release();
    return Promise.all([placing, signingOut]);
  });
  await waitFor(() => phaseOf(bob) === 'idle', 5000);
  // The backend is new for each test, so the first call in its map is the one Ann placed. Her
  // phone may never have kept an id to look it up by.
  const [call] = [...callsArea(backend).calls.values()];
  // Nobody answered, so the record is a missed call, cancelled from the caller's side, and not a
  // declined or completed one.
  expect(call).toMatchObject({ status: 'missed', endReason: 'cancelled' });
  await released(ann, bob);
}, 20000);
