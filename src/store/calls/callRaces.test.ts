/**
 * The call store on one phone against the contract backend when things cross: an answer that
 * arrives twice, events that come before the call record they belong to, remote candidates
 * beyond reason, a camera button tapped twice; and what an answer takes from the settings and
 * leaves of a notification. The other party is played by a bare socket connection of its own.
 * Timers and network are real.
 */
import { io, type Socket } from 'socket.io-client';

import { notificationsState } from '@test/native/expoNotifications';
import { inCallState } from '@test/native/inCallManager';
import { webrtcDevice, webrtcFaults } from '@test/native/reactNativeWebrtc';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea, holdReply } from '@test/server/backend/calls';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { waitFor } from '@test/server/socketServer';

type Modules = ReturnType<typeof load>;
/**
 * The modules are required inside a function because the backend's origin is known only once it
 * has started; loadWithApiOrigin gets that origin together with this loader.
 */
const load = () => ({
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  toasts: (require('@/core/toastStore') as typeof import('@/core/toastStore')).useToastStore,
  settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
    .useSettingsStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  client: require('@/api/client') as typeof import('@/api/client'),
  logger: require('@/core/logger') as typeof import('@/core/logger'),
  webrtc: require('react-native-webrtc') as typeof import('@test/native/reactNativeWebrtc'),
});

let backend: Backend;
let m: Modules;
let bob: Socket;
/**
 * Everything Bob's socket receives, in order, with its payload; it starts empty in each test.
 */
let heard: { event: string; payload: any }[];
/**
 * Names of the events that reached Ann's phone. Tests wait on it before they release a held reply,
 * which proves that the event came first.
 */
let annHeard: string[];
let logs: string[];

const store = () => m.calls.useCallStore.getState();
const bobToken = () => backend.tokenFor('bob', 'bob-device');

// The order matters: the backend must run before the modules load with its origin, and Ann's
// connection must be up before the store is initialized and a test places a call.
beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  m = loadWithApiOrigin(backend.origin, load);
  logs = [];
  // The sink collects log messages, so that a test can assert that an event was dropped or that
  // none was called stale.
  m.logger.setLogSink((entry) => logs.push(entry.message));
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
  store().initialize();
  annHeard = [];
  // These are the events the tests below wait for on Ann's side.
  for (const event of [
    'call:accepted',
    'call:declined',
    'call:busy',
    'call:ended',
    'webrtc:ice-candidate',
  ] as const) {
    m.signaling.on(event, () => annHeard.push(event));
  }

  heard = [];
  // Bob gets a connection of his own (forceNew), not one shared with another client of the same
  // address, and it does not come back once the test has closed it.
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
  // The store is shut down while its connection is still open, and both clients leave before the
  // backend closes.
  store().shutdown();
  m.signaling.disconnect();
  bob.disconnect();
  await backend.close();
});

const bobHeard = (event: string) => heard.filter((e) => e.event === event).map((e) => e.payload);
const toasts = () => m.toasts.getState().toasts.map((t: { message: string }) => t.message);
const backendCall = (id: string) => callsArea(backend).calls.get(id)!;
/**
 * Counts POST requests by the end of their path, so '/accept' counts the accept requests of any
 * call.
 */
const requestsTo = (suffix: string) =>
  backend.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith(suffix)).length;

/** Bob's side of the backend: a REST call with his token. */
async function asBob(path: string, body: unknown = {}): Promise<any> {
  const reply = await fetch(`${backend.origin}/api/v1/calls${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bobToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The backend wraps its replies in an envelope; the tests only need the data inside.
  return ((await reply.json()) as { data: unknown }).data;
}

/** Bob places a call to Ann; Ann's phone rings. */
async function bobCalls(type: 'audio' | 'video' = 'audio'): Promise<string> {
  // The empty path posts to the calls collection itself, which places a new call.
  const data = await asBob('', { calleeId: 'ann', type });
  // Ann's phone must be ringing before a test answers, since the reply to Bob can come before the
  // invitation reaches her.
  await waitFor(() => store().phase === 'incoming');
  return data.call.id;
}

/** Ann places a call to Bob; resolves once Bob's phone heard the invitation. */
function annCalls(type: 'audio' | 'video' = 'audio') {
  // The promise is kept, not awaited: when a test holds the start reply, it settles only after the
  // release, and the test has work to do before that.
  const placing = store().startCall(
    { userId: 'bob', displayName: 'Bob', presence: 'online' },
    type,
  );
  // Two separate moments: `placing` settles when the store has finished starting the call,
  // `invited` gives the call id as Bob heard it, which can be long before Ann's phone knows it.
  return {
    placing,
    invited: waitFor(() => bobHeard('call:incoming').length === 1).then(
      () => bobHeard('call:incoming')[0].callId as string,
    ),
  };
}

describe('one answer per call', () => {
  it.each([
    [
      'the in-app Accept, then the notification Accept',
      (callId: string) => [store().acceptIncoming(), store().answerFromNotification(callId)],
    ],
    [
      'the notification Accept delivered twice',
      (callId: string) => [
        store().answerFromNotification(callId),
        store().answerFromNotification(callId),
      ],
    ],
  ])('%s answer the call once, never busy', async (_, answers) => {
    const callId = await bobCalls();
    // Both answers are started before either is awaited, so the second begins while the first is
    // still waiting for its accept reply.
    await Promise.all(answers(callId));
    expect([store().phase, store().call?.id]).toEqual(['connecting', callId]);
    await waitFor(() => backend.socket.payloadsOf('call:sync').length > 0);
    expect(backendCall(callId).status).toBe('active');
    // The second answer must neither send another accept request nor be taken for a second call
    // and refused as busy.
    expect([requestsTo('/accept'), backend.socket.payloadsOf('call:busy')]).toEqual([1, []]);
    expect(bobHeard('call:busy')).toEqual([]);
    expect(toasts()).toEqual([]);
    // A single peer connection shows that the second answer built no second engine.
    expect(webrtcDevice.peerConnections()).toHaveLength(1);
  });
});

describe('events before the call record', () => {
  it('the caller hanging up before the accept reply ends the answer at once, not 30 s later', async () => {
    const callId = await bobCalls();
    // Only the reply is held: the backend still carries out the accept, as the 'active' status
    // below shows, while Ann's phone has no call record yet.
    const release = holdReply(backend, 'accept');
    const answering = store().acceptIncoming();
    await waitFor(() => backendCall(callId).status === 'active');
    await asBob(`/${callId}/end`, { reason: 'local_hangup' });
    // The hangup has to be on the phone before the release. There it finds phase 'connecting' with
    // no call, is kept as an early event, and is applied when the record arrives.
    await waitFor(() => annHeard.includes('call:ended'));
    release();
    await answering;
    // Bob's 'local_hangup' is a remote hangup from where Ann stands.
    expect(store()).toMatchObject({
      phase: 'ended',
      lastSummary: { callId, reason: 'remote_hangup' },
    });
    // Neither a peer connection nor a captured track may outlive the call.
    expect([webrtcDevice.peerConnections(), webrtcDevice.liveTracks()]).toEqual([[], []]);
  });

  it.each([
    [
      'declines',
      (callId: string) => asBob(`/${callId}/decline`, { reason: 'declined' }),
      'call:declined',
      { phase: 'ended', lastSummary: { reason: 'declined' } },
    ],
    [
      'is busy',
      (callId: string) => {
        // Busy goes over the socket and not by REST, so there is no reply to wait for; the
        // resolved promise only fits the shape of the other rows.
        bob.emit('call:busy', { callId });
        return Promise.resolve();
      },
      'call:busy',
      { phase: 'ended', lastSummary: { reason: 'busy' } },
    ],
    [
      'accepts',
      (callId: string) => asBob(`/${callId}/accept`),
      'call:accepted',
      { phase: 'connecting' },
    ],
  ])(
    "the callee's answer heard before the start reply is applied when it arrives: the callee %s",
    async (_, answer, event, outcome) => {
      // With the start reply held, Ann's phone stays in 'dialing' and does not know the call's id,
      // so every call event that arrives is kept until the record comes.
      const release = holdReply(backend, 'start');
      const { placing, invited } = annCalls();
      const callId = await invited;
      await answer(callId);
      await waitFor(() => annHeard.includes(event));
      release();
      await placing;
      expect(store()).toMatchObject({ ...outcome, call: { id: callId } });
      // Whatever the callee answered, the ringback tone must have stopped, even though the answer
      // was heard before the call existed on this phone.
      expect(inCallState.current.ringback).toBeNull();
      // Media is checked only for calls that ended; an accepted call rightly keeps its connection
      // and microphone.
      if (store().phase === 'ended') {
        expect([webrtcDevice.peerConnections(), webrtcDevice.liveTracks()]).toEqual([[], []]);
      }
    },
  );
});

describe('signals before the call record', () => {
  it("the callee's candidate heard before the start reply reaches the engine with the answer", async () => {
    const release = holdReply(backend, 'start');
    const { placing, invited } = annCalls();
    const callId = await invited;
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    bob.emit('webrtc:ice-candidate', { callId, toUserId: 'ann', candidate });
    // The candidate must arrive while the record is missing. If the reply were released earlier,
    // the test would pass without using the early events at all.
    await waitFor(() => annHeard.includes('webrtc:ice-candidate'));
    release();
    await placing;
    // Bob answers Ann's offer with a connection of his own.
    await waitFor(() => bobHeard('webrtc:offer').length === 1);
    // This connection only turns Ann's offer into a valid answer; no media needs to flow, so it is
    // closed as soon as the answer exists.
    const pc = new m.webrtc.RTCPeerConnection();
    await pc.setRemoteDescription(bobHeard('webrtc:offer')[0].sdp);
    const answer = await pc.createAnswer();
    pc.close();
    // The counter has no entry until the first call of that method, hence the zero.
    const added = () => webrtcFaults.calls.addIceCandidate ?? 0;
    // The baseline is taken before the answer goes out, so the difference counts what the answer
    // lets through.
    const addedBefore = added();
    bob.emit('webrtc:answer', { callId, toUserId: 'ann', sdp: answer });
    await waitFor(() => added() > addedBefore);
    // Exactly one: the early candidate is neither lost nor added twice.
    expect(added() - addedBefore).toBe(1);
    // Had the candidate not been kept, it would have met no active call and been logged as stale.
    expect(logs).not.toContain('Ignoring stale call event');
  });
});

describe('remote candidates', () => {
  // Each n gives a distinct candidate: line(1) has port 10001, line(1000) has port 11000.
  const line = (n: number) => `candidate:${n} 1 udp 2122260223 127.0.0.1 ${10000 + n} typ host`;

  it('those buffered before the engine is ready are bounded in count and size; no sender field is needed', async () => {
    const callId = await bobCalls();
    // A real offer, made by a connection of Bob's, so that the engine takes the candidates.
    const pc = new m.webrtc.RTCPeerConnection();
    // The connection has no tracks; asking to receive audio gives the offer its audio section.
    const offer = await pc.createOffer({ offerToReceiveAudio: true });
    pc.close();
    bob.emit('webrtc:offer', { callId, toUserId: 'ann', sdp: offer });
    // More than 100,000 characters: this one is to be refused for its size, before it can take a
    // place in the buffer.
    const huge = { candidate: `${line(0)} ${'x'.repeat(100_000)}`, sdpMid: '0', sdpMLineIndex: 0 };
    backend.emitToUser('ann', 'webrtc:ice-candidate', { callId, candidate: huge });
    // Far more candidates than the buffer holds, all of ordinary size, so only the limit on their
    // number can stop them.
    for (let n = 1; n <= 1000; n++) {
      // The backend of the payloads names no sender: such a signal still counts as the peer's.
      backend.emitToUser('ann', 'webrtc:ice-candidate', {
        callId,
        candidate: { candidate: line(n), sdpMid: '0', sdpMLineIndex: 0 },
      });
    }
    // All of them wait for the engine: they have reached the phone before the answer starts.
    await waitFor(
      () => annHeard.filter((e) => e === 'webrtc:ice-candidate').length === 1001,
      10000,
    );
    // Both counters are read as differences from a baseline, so earlier use of the WebRTC stack
    // does not count.
    const added = () => webrtcFaults.calls.addIceCandidate ?? 0;
    const applied = () => webrtcFaults.calls.setRemoteDescription ?? 0;
    const [addedBefore, appliedBefore] = [added(), applied()];
    await store().acceptIncoming();
    await waitFor(() => added() - addedBefore >= 100);
    // The condition can never hold, so this is a plain pause of 200 ms, in which a candidate
    // beyond the hundredth would show up.
    await waitFor(() => false, 200).catch(() => undefined);
    // Of 1001 candidates sent, 100 reach the engine, and the buffered offer is applied once.
    expect([added() - addedBefore, applied() - appliedBefore]).toEqual([100, 1]);
    expect(logs).toContain('Dropping remote ICE candidates beyond the buffer');
  });
});

describe('the camera button', () => {
  it('tapped twice while the camera starts captures it once', async () => {
    const { placing } = annCalls('video');
    await placing;
    // A video call starts with the camera on, so the first toggle turns it off and leaves the
    // microphone alone.
    await store().toggleCamera();
    expect(webrtcDevice.liveTracks().map((t) => t.kind)).toEqual(['audio']);
    // The slow capture keeps the first tap waiting for the camera when the second one comes.
    webrtcFaults.delay('getUserMedia', 200);
    await Promise.all([store().toggleCamera(), store().toggleCamera()]);
    // A second capture would show here as another 'video' track.
    expect(webrtcDevice.liveTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
    // The second tap must not count as switching the camera off again either.
    expect(store().isCameraOn).toBe(true);
    await store().endCall();
    expect(webrtcDevice.liveTracks()).toEqual([]);
  });
});

describe('answering', () => {
  it("captures the microphone with the user's own audio settings, as placing a call does", async () => {
    // The two changed settings are turned off, so that a capture which ignored the user's settings
    // and switched everything on would fail the check below.
    m.settings.setState({
      audio: { ...m.settings.getState().audio, noiseSuppression: false, autoGainControl: false },
    });
    await bobCalls();
    await store().acceptIncoming();
    const [microphone] = webrtcDevice.liveTracks().filter((t) => t.kind === 'audio');
    expect(microphone.getSettings()).toMatchObject({
      echoCancellation: true,
      noiseSuppression: false,
      autoGainControl: false,
    });
  });

  it('a tap on the notification of a call for another user takes the notification away', async () => {
    const callId = 'call-for-carol';
    // Used here to set the next reply, not to fail it: a 200 with a ringing call whose callee is
    // carol, while ann is signed in on this phone.
    backend.failNext('GET', '/api/v1/calls/:id', {
      status: 200,
      body: {
        ok: true,
        data: {
          call: {
            id: callId,
            type: 'audio',
            status: 'ringing',
            initiatorId: 'bob',
            calleeId: 'carol',
            startedAt: new Date().toISOString(),
          },
        },
      },
    });
    await store().openIncomingFromNotification(callId);
    // The call is not hers, so the phone must not start ringing for it.
    expect(store().phase).toBe('idle');
    // The dismissal may finish after the store's action has settled, so the test waits for it.
    await waitFor(() => notificationsState.dismissed.includes(`corvalo-call-${callId}`));
  });
});
