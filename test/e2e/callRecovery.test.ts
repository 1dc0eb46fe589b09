/**
 * Two phones in a call whose connection is lost: the ICE restarts bring the media back in both
 * directions, also after the connection had failed, and also when one phone changes network
 * (its media and its signaling down together, so that what the other phone sends meanwhile is
 * lost and what it sends itself arrives late). Afterwards neither phone holds any media.
 */
import {
  callState,
  heldMedia,
  NOTHING_HELD,
  phaseOf,
  signedInPhone,
  untilMediaFlows,
  type CallPhone,
} from '@test/helpers/callPhones';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { waitFor } from '@test/server/socketServer';

/** How long the changing phone stays away once both phones have started to restart ICE. */
const OUTAGE_MS = 6000;

let backend: Backend;
let phones: CallPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  for (const phone of phones) {
    await phone.act(({ calls, signaling }) => {
      calls.useCallStore.getState().shutdown();
      signaling.disconnect();
    });
  }
  phones = [];
  await backend.close();
});

async function connectedCall(type: 'audio' | 'video') {
  const ann = await signedInPhone(backend, 'ann', 'Ann');
  const bob = await signedInPhone(backend, 'bob', 'Bob');
  phones = [ann, bob];
  await ann.act(({ calls }) =>
    calls.useCallStore
      .getState()
      .startCall({ userId: 'bob', displayName: 'Bob', presence: 'online' }, type),
  );
  await waitFor(() => phaseOf(bob) === 'incoming');
  await bob.act(({ calls }) => calls.useCallStore.getState().acceptIncoming());
  await waitFor(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected', 10000);
  return { ann, bob };
}

const both = (ann: CallPhone, bob: CallPhone, phase: string) =>
  phaseOf(ann) === phase && phaseOf(bob) === phase;

/** The connection state of the phone's peer connection. */
const connectionOf = (phone: CallPhone) =>
  phone.run(() => webrtcDevice.peerConnections()[0]?.connectionState ?? null);

/** Every kind of media of the call arrives at both phones. */
async function mediaBothWays(ann: CallPhone, bob: CallPhone, kinds: ('audio' | 'video')[]) {
  await Promise.all(
    kinds.flatMap((kind) => [untilMediaFlows(ann, kind), untilMediaFlows(bob, kind)]),
  );
}

async function hangUpAndRelease(ann: CallPhone, bob: CallPhone) {
  await ann.act(({ calls }) => calls.useCallStore.getState().endCall());
  await waitFor(() => both(ann, bob, 'idle'), 5000);
  expect([heldMedia(ann), heldMedia(bob)]).toEqual([NOTHING_HELD, NOTHING_HELD]);
}

test('a connection that failed comes back through an ICE restart, with media both ways', async () => {
  const { ann, bob } = await connectedCall('video');
  ann.run(() => webrtcDevice.cutNetwork(true));
  await waitFor(() => both(ann, bob, 'reconnecting'), 20000);
  // The connection fails some tens of seconds into the loss.
  await waitFor(() => connectionOf(ann) === 'failed' || connectionOf(bob) === 'failed', 45000);
  ann.run(() => webrtcDevice.cutNetwork(false));
  await waitFor(() => both(ann, bob, 'connected'), 15000);
  expect([callState(ann).errorMessage, callState(bob).errorMessage]).toEqual([null, null]);
  await mediaBothWays(ann, bob, ['audio', 'video']);
  await hangUpAndRelease(ann, bob);
}, 90000);

test('a phone that changes network (media and signaling down together) gets the call back', async () => {
  const { ann, bob } = await connectedCall('audio');
  const callId = callState(ann).call!.id;
  const restartOffers = (from: string) =>
    callsArea(backend).relayed.filter((r) => r.event === 'webrtc:offer' && r.from === from).length -
    (from === 'ann' ? 1 : 0);

  // Bob's phone leaves its network: its addresses die, the backend loses its connection.
  bob.run(() => webrtcDevice.changeNetwork());
  ann.run(() => webrtcDevice.cutNetwork(true));
  const bobToken = backend.tokenFor('bob', 'bob-device');
  for (const client of backend.socket.clients()) if (client.token === bobToken) client.disconnect();
  await waitFor(() => both(ann, bob, 'reconnecting'), 20000);
  // Ann restarts ICE: her offer goes nowhere. Bob restarts too: his offer waits on his phone.
  await waitFor(() => restartOffers('ann') > 0, 10000);
  expect(restartOffers('bob')).toBe(0);
  // Away for a while, as a handover takes: every restart of Ann's meanwhile is lost.
  await waitFor(() => false, OUTAGE_MS).catch(() => undefined);
  expect(restartOffers('bob')).toBe(0);
  expect(both(ann, bob, 'reconnecting')).toBe(true);

  // On the new network, Bob's phone connects again and sends what it held.
  ann.run(() => webrtcDevice.cutNetwork(false));
  await bob.act(({ signaling }) => signaling.reconnect());
  await waitFor(() => bob.run(({ signaling }) => signaling.isConnected), 10000);
  await waitFor(() => both(ann, bob, 'connected'), 20000);
  expect(callState(ann).call?.id).toBe(callId);
  expect([callState(ann).errorMessage, callState(bob).errorMessage]).toEqual([null, null]);
  await mediaBothWays(ann, bob, ['audio']);
  await hangUpAndRelease(ann, bob);
}, 90000);
