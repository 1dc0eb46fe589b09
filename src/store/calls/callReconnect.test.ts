/**
 * A call whose media is lost and never comes back: "reconnecting" is bounded, and the call ends
 * as "failed" with the same sentence on this phone and on the peer's. The peer is played by a
 * bare socket connection with a call engine of its own; the clock is fake, the network and the
 * WebRTC stack real.
 */
import { io, type Socket } from 'socket.io-client';

import { advance } from '@test/helpers/timers';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { waitFor } from '@test/server/socketServer';

type Modules = ReturnType<typeof load>;
/**
 * The media module is loaded together with the store, so Bob's engine comes from the same set of
 * modules as Ann's.
 */
const load = () => ({
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  media: require('@/calls') as typeof import('@/calls'),
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  client: require('@/api/client') as typeof import('@/api/client'),
});

let backend: Backend;
let m: Modules;
let bob: Socket;
let bobEngine: InstanceType<Modules['media']['CallEngine']>;
let heard: { event: string; payload: any }[];

const store = () => m.calls.useCallStore.getState();
const bobToken = () => backend.tokenFor('bob', 'bob-device');

beforeEach(async () => {
  // Set before the modules load, so the timers they start run on the fake clock. nextTick and
  // setImmediate stay real because the real network traffic depends on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  m = loadWithApiOrigin(backend.origin, load);
  const token = backend.tokenFor('ann', 'ann-device');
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
  await waitFor(() => m.signaling.isConnected);
  // From here on the store can take calls; Bob's socket joins afterwards.
  store().initialize();

  heard = [];
  bob = io(backend.socketUrl, {
    auth: { token: bobToken(), deviceId: 'bob-device' },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  bob.onAny((event, payload) => heard.push({ event, payload }));
  await waitFor(() => bob.connected);
});

afterEach(async () => {
  // The engine is missing when a test failed before it was made, hence the optional call.
  bobEngine?.dispose();
  store().shutdown();
  m.signaling.disconnect();
  bob.disconnect();
  await backend.close();
  jest.useRealTimers();
});

/** Ann calls Bob, whose engine answers over his socket; resolves once the media flows. */
async function connectedCall(): Promise<string> {
  // The handlers below read this variable when they send, not when they are made, so they pick up
  // the real id that is set once the call has been placed.
  let callId = '';
  bobEngine = new m.media.CallEngine({
    onLocalStream: () => undefined,
    onRemoteStream: () => undefined,
    onConnectionStateChange: () => undefined,
    onLocalSdp: (sdp) =>
      bob.emit(sdp.type === 'offer' ? 'webrtc:offer' : 'webrtc:answer', {
        callId,
        toUserId: 'ann',
        sdp,
      }),
    onLocalIceCandidate: (candidate) =>
      bob.emit('webrtc:ice-candidate', { callId, toUserId: 'ann', candidate }),
    onNetworkStats: () => undefined,
    onError: () => undefined,
  });
  // As the callee, the engine waits for Ann's offer. Its own callId is only a local label; the
  // signals it sends carry the real one.
  await bobEngine.start({
    callId: 'bob-side',
    peerUserId: 'ann',
    role: 'callee',
    iceServers: [],
    video: false,
  });
  // Both listeners are in place before Ann calls, so that neither her offer nor an early candidate
  // is missed.
  bob.on('webrtc:offer', (p: { sdp: never }) => void bobEngine.handleRemoteSdp(p.sdp));
  bob.on(
    'webrtc:ice-candidate',
    (p: { candidate: never }) => void bobEngine.handleRemoteIceCandidate(p.candidate),
  );
  await store().startCall({ userId: 'bob', displayName: 'Bob', presence: 'online' }, 'audio');
  callId = store().call!.id;
  // Bob's phone has no store here, so the acceptance is sent to the backend directly, with his
  // token.
  await fetch(`${backend.origin}/api/v1/calls/${callId}/accept`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bobToken()}` },
  });
  await waitFor(() => store().phase === 'connected', 20000);
  return callId;
}

test.each([
  [
    'this phone gives up after 60 s without media',
    async () => {
      // One second before the limit the phone is still trying: no error shown, no summary written.
      // The next second makes 59 + 1 = 60.
      await advance(59_000);
      expect([store().phase, store().errorMessage, store().lastSummary]).toEqual([
        'reconnecting',
        null,
        null,
      ]);
      await advance(1_000);
    },
    true,
  ],
  [
    'the peer gives up first',
    async (callId: string) => {
      // Bob reports 'failed' while Ann's phone is still reconnecting. The event handler then sets
      // the connection-lost sentence before it finishes the call, which is what makes both rows
      // end alike.
      await fetch(`${backend.origin}/api/v1/calls/${callId}/end`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bobToken()}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ reason: 'failed' }),
      });
    },
    false,
  ],
])(
  'a lost connection that never comes back ends as "failed": %s',
  async (_, giveUp, reports) => {
    const callId = await connectedCall();
    // Only the media is cut; the signaling connection must live on, since a closed one would
    // itself end the call as 'failed'.
    webrtcDevice.cutNetwork(true);
    await waitFor(() => store().phase === 'reconnecting', 20000);
    await giveUp(callId);
    await waitFor(() => store().phase === 'ended');
    // Both ways of giving up must leave the same sentence and the same reason on this phone.
    expect(store()).toMatchObject({
      errorMessage: 'The connection could not be restored.',
      lastSummary: { callId, reason: 'failed' },
    });
    // The backend's record is checked as well, and may be updated a little after the phone's own
    // state.
    await waitFor(() => callsArea(backend).calls.get(callId)!.status === 'completed');
    expect(callsArea(backend).calls.get(callId)!.endReason).toBe('failed');
    // True only in the row where Ann's phone gives up; in the other, Bob ended the call himself.
    if (reports) {
      // The peer hears it, and ends it the same way.
      await waitFor(() => heard.some((e) => e.event === 'call:ended'));
      // Comparing the whole list also proves that the end was announced to Bob once and not
      // repeated.
      expect(heard.filter((e) => e.event === 'call:ended').map((e) => e.payload)).toEqual([
        { callId, reason: 'failed' },
      ]);
    }
  },
  45000,
);
