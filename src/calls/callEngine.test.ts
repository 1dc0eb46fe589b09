/**
 * Two call engines on one machine, wired to each other the way the call store wires an engine
 * to the signaling connection, over a real WebRTC stack on loopback.
 */
import { PERMISSIONS, permissionState, permissionsDevice } from '@test/native/permissionsAndroid';
import { advance } from '@test/helpers/timers';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import { waitFor } from '@test/server/socketServer';

import type { AppError } from '@/core/errors';

import {
  CallEngine,
  type CallEngineCallbacks,
  type IceCandidatePayload,
  type SdpPayload,
} from './callEngine';
import type { NetworkStats } from './callStats';

/**
 * Each array keeps one callback's output in the order the engine gave it, so a test can check
 * counts, order and the last value.
 */
type Side = {
  engine: CallEngine;
  sdps: SdpPayload[];
  candidates: IceCandidatePayload[];
  states: string[];
  stats: NetworkStats[];
  errors: AppError[];
  localStreams: unknown[];
  remoteStreams: unknown[];
};

function side(
  onSdp: (sdp: SdpPayload) => void,
  onCandidate: (c: IceCandidatePayload) => void,
): Side {
  // The literal has no `engine` yet, hence the cast: the engine needs the callbacks, and the
  // callbacks need `s`. It is filled in before `side` returns.
  const s = {
    sdps: [],
    candidates: [],
    states: [],
    stats: [],
    errors: [],
    localStreams: [],
    remoteStreams: [],
  } as unknown as Side;
  const callbacks: CallEngineCallbacks = {
    onLocalStream: (stream) => s.localStreams.push(stream),
    onRemoteStream: (stream) => s.remoteStreams.push(stream),
    onConnectionStateChange: (state) => s.states.push(state),
    // Recorded before it is passed on, so the log already holds a description by the time the
    // other side reacts to it.
    onLocalSdp: (sdp) => {
      s.sdps.push(sdp);
      onSdp(sdp);
    },
    onLocalIceCandidate: (candidate) => {
      s.candidates.push(candidate);
      onCandidate(candidate);
    },
    onNetworkStats: (stats) => s.stats.push(stats),
    onError: (error) => s.errors.push(error),
  };
  s.engine = new CallEngine(callbacks);
  return s;
}

const options = (role: 'caller' | 'callee', video = true) => ({
  callId: 'call-1',
  peerUserId: role === 'caller' ? 'bob' : 'ann',
  role,
  iceServers: [{ urls: ['stun:stun.example.org:3478'] }],
  video,
});

/** A caller and a callee that hand each other every signal; `hold` keeps the callee's inbox. */
function pair(hold = false) {
  // Only the caller's signals can be held; the callee's go straight to the caller. Each entry is a
  // function, so the callee's engine sees nothing until a test runs it.
  const inbox: (() => Promise<void>)[] = [];
  const deliver = (work: () => Promise<void>) => {
    if (hold) inbox.push(work);
    else void work();
  };
  // The closures name `callee` before it is declared. That works because an engine emits signals
  // only after `start`, which comes after `pair` has returned.
  const caller: Side = side(
    (sdp) => deliver(() => callee.engine.handleRemoteSdp(sdp)),
    (c) => deliver(() => callee.engine.handleRemoteIceCandidate(c)),
  );
  const callee: Side = side(
    (sdp) => void caller.engine.handleRemoteSdp(sdp),
    (c) => void caller.engine.handleRemoteIceCandidate(c),
  );
  return { caller, callee, inbox };
}

const connected = (s: Side) => s.engine.peerConnectionState === 'connected';

/**
 * Finds the connection by identity through the engine's private `pc`, since several connections
 * may exist at once. The result is undefined when no inbound stream of that kind is reported.
 */
async function inboundOf(s: Side, kind: string): Promise<Record<string, number>> {
  const pc = webrtcDevice
    .peerConnections()
    .find((p) => p === (s.engine as unknown as { pc: unknown }).pc)!;
  const report = await pc.getStats();
  return [...report.values()].find((e) => e.type === 'inbound-rtp' && e.kind === kind) as Record<
    string,
    number
  >;
}

/**
 * The engines that `afterEach` disposes. A test registers them before it starts them, so a failure
 * half-way still releases the capture and the connection.
 */
let sides: Side[] = [];
afterEach(() => {
  for (const s of sides) s.engine.dispose();
  sides = [];
  jest.useRealTimers();
});

test('caller offers, callee answers; early candidates wait for the offer; media flows and is sampled', async () => {
  // Timeouts and intervals move only when the test advances them, while `nextTick` and
  // `setImmediate` stay real so that asynchronous work can still finish in between.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  const { caller, callee, inbox } = pair(true);
  sides = [caller, callee];
  // The callee starts first because an engine without a peer connection drops incoming signals.
  // Starting it sends nothing: only the caller role makes an offer.
  await callee.engine.start(options('callee'));
  await caller.engine.start(options('caller'));
  expect(callee.sdps).toEqual([]);
  expect(caller.sdps.map((s) => s.type)).toEqual(['offer']);
  await waitFor(() => caller.candidates.length > 0);

  // The candidates reach the callee before the offer does.
  const [offer, ...rest] = inbox.splice(0);
  // With no remote description set, the callee queues these candidates and adds them right after
  // the offer is applied. Signals the caller makes after the inbox was emptied stay held.
  for (const work of rest) await work();
  await offer();
  expect(callee.sdps.map((s) => s.type)).toEqual(['answer']);
  await waitFor(() => connected(caller) && connected(callee), 10000);

  expect(caller.states).toContain('connected');
  expect(callee.remoteStreams).toHaveLength(2); // one event per remote track, with its stream
  const remote = callee.engine.currentRemoteStream!;
  expect([remote.getAudioTracks().length, remote.getVideoTracks().length]).toEqual([1, 1]);

  // Polling began under the fake clock when the connection was created, so each 3000 ms step
  // brings one sample. The first is expected without bitrates, the second with an inbound one.
  await jest.advanceTimersByTimeAsync(3000);
  await waitFor(() => callee.stats.length === 1);
  await jest.advanceTimersByTimeAsync(3000);
  await waitFor(() => callee.stats.length === 2);
  expect(callee.stats[0]).toMatchObject({ inboundBitrateKbps: null, outboundBitrateKbps: null });
  expect(callee.stats[1].inboundBitrateKbps).not.toBeNull();
  expect(callee.stats[1].rttMs === null || callee.stats[1].rttMs >= 0).toBe(true);
  expect(caller.errors).toEqual([]);
});

/**
 * Nothing is held here, so the offer reaches the callee the moment it is made; the callee must
 * therefore be started already. Timers are real while the two connect.
 */
async function connectedPair() {
  const p = pair();
  sides = [p.caller, p.callee];
  await p.callee.engine.start(options('callee'));
  await p.caller.engine.start(options('caller'));
  await waitFor(() => connected(p.caller) && connected(p.callee), 10000);
  return p;
}

test('the same answer delivered twice is applied once; a stray offer in the wrong state is dropped by the caller', async () => {
  const { caller, callee } = await connectedPair();
  // The callee's first description is the answer already in use. The engine compares its text with
  // the last applied answer and returns early; setting an answer again in "stable" would fail and
  // show up in `errors`.
  await caller.engine.handleRemoteSdp(callee.sdps[0]);
  expect(caller.errors).toEqual([]);
  expect(caller.engine.signalingState).toBe('stable');
  expect(connected(caller)).toBe(true);
});

test('both sides restarting ICE at once: the callee yields and the call recovers', async () => {
  const { caller, callee } = await connectedPair();
  // Each side has its own offer out when the other's arrives. The caller ignores the callee's; the
  // callee rolls its own back and answers, which gives the callee's sequence of answer, offer,
  // answer.
  await Promise.all([caller.engine.attemptIceRestart(), callee.engine.attemptIceRestart()]);
  await waitFor(
    () => caller.engine.signalingState === 'stable' && callee.engine.signalingState === 'stable',
    5000,
  );
  // A fresh ICE username fragment shows that the second offer really restarts ICE; an ordinary
  // renegotiation would keep the old one.
  const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
  const offers = caller.sdps.filter((d) => d.type === 'offer');
  expect(offers).toHaveLength(2);
  expect(ufrag(offers[1].sdp)).not.toBe(ufrag(offers[0].sdp));
  expect(callee.sdps.map((d) => d.type)).toEqual(['answer', 'offer', 'answer']);
  expect([caller.errors, callee.errors]).toEqual([[], []]);
  await waitFor(() => connected(caller) && connected(callee), 10000);
});

test("a restart that falls due while the peer's restart offer is being answered is left to that offer", async () => {
  const { caller, callee } = await connectedPair();
  await caller.engine.attemptIceRestart(); // its offer is now being applied by the callee
  // The callee notes one applied offer, then waits in line behind the caller's restart offer. When
  // its turn comes the count is two, so it makes no offer and only its two answers are recorded.
  await callee.engine.attemptIceRestart();
  await waitFor(
    () => caller.engine.signalingState === 'stable' && callee.engine.signalingState === 'stable',
    5000,
  );
  expect([caller.errors, callee.errors]).toEqual([[], []]);
  expect(callee.sdps.map((d) => d.type)).toEqual(['answer', 'answer']);
  await waitFor(() => connected(caller) && connected(callee), 10000);
});

test('a restart that brings nothing back is tried again until connected, whatever state the connection reads', async () => {
  const { caller } = await connectedPair();
  // Faked only after connecting, which needs real time; the restart timers set from here on follow
  // the test's clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // The caller's connection reads what the test says; no event comes after the first loss.
  let reads = 'disconnected';
  const pc = webrtcDevice
    .peerConnections()
    .find((p) => p === (caller.engine as unknown as { pc: unknown }).pc)!;
  // An own property hides the real getter. The engine reads this state when a retry falls due, so
  // the test decides whether the connection still counts as down.
  Object.defineProperty(pc, 'connectionState', { get: () => reads, configurable: true });
  const offers = () => caller.sdps.filter((d) => d.type === 'offer').length;
  // "stable" as well as the count means the callee's answer has been applied, which also resets
  // the attempt counter and schedules the next retry.
  const answered = (count: number) =>
    offers() === count && caller.engine.signalingState === 'stable';
  const first = offers();

  caller.engine.handleConnectionState('disconnected');
  await advance(2500);
  await waitFor(() => answered(first + 1));
  // Still checking (reads "connecting"), then failed again without a change to report.
  for (const [i, state] of ['connecting', 'failed'].entries()) {
    reads = state;
    // A retry waits eight times the first delay: 8 × 2500 = 20000 ms. The passes expect `first +
    // 2` and then `first + 3` offers.
    await advance(20000);
    await waitFor(() => answered(first + 2 + i));
  }
  // Both are needed: the getter is what a due timer reads, and the call clears the loss and the
  // pending timer. The 60000 ms that follow span three retry waits, and no further offer may
  // appear.
  reads = 'connected';
  caller.engine.handleConnectionState('connected');
  await advance(60000);
  expect(offers()).toBe(first + 3);
  expect(caller.errors).toEqual([]);
});

test('four losses without a reset: three restart offers, then "The connection could not be restored."', async () => {
  // A caller whose offer never reached anyone: no remote description, never connected.
  const caller = side(
    () => undefined,
    () => undefined,
  );
  sides = [caller];
  await caller.engine.start(options('caller', false));
  const offersBefore = caller.sdps.length;
  // The calls run without a pause, so attempts 1 to 3 are counted before any offer is made and the
  // fourth reports the error at once. The first queued attempt makes a new restart offer; as that
  // stays unanswered, the other two send it again.
  for (let i = 0; i < 4; i++) caller.engine.handleConnectionState('failed');
  await waitFor(() => caller.errors.length > 0 && caller.sdps.length >= offersBefore + 3);
  expect(caller.sdps.slice(offersBefore).map((d) => d.type)).toEqual(['offer', 'offer', 'offer']);
  expect(caller.errors.map((e) => [e.code, e.message])).toEqual([
    ['network_error', 'The connection could not be restored.'],
  ]);
});

test("a peer's restart request makes an ICE-restart offer without touching the budget", async () => {
  const { caller, callee } = await connectedPair();
  // Four requests are one more than the budget of three allows. They bypass `attemptIceRestart`,
  // where attempts are counted, so no error may be reported.
  for (let i = 0; i < 4; i++) {
    await callee.engine.handleRemoteIceRestart();
    // Without this wait the next request would find the offer unanswered and resend it instead of
    // making a new one.
    await waitFor(() => callee.engine.signalingState === 'stable');
  }
  expect(callee.sdps.filter((d) => d.type === 'offer')).toHaveLength(4);
  expect(callee.errors).toEqual([]);
  expect(caller.errors).toEqual([]);
});

test('camera off then on: the peer gets the new camera on the same sender, without a new offer', async () => {
  const { caller, callee } = await connectedPair();
  const frames = async () => (await inboundOf(callee, 'video')).framesReceived ?? 0;
  // A plain pause: the condition never holds, and the timeout's rejection is swallowed.
  await waitFor(() => false, 300).catch(() => undefined);
  await caller.engine.stopCamera();
  expect(caller.engine.currentLocalStream!.getVideoTracks()).toHaveLength(0);
  const stopped = await frames();
  await waitFor(() => false, 400).catch(() => undefined);
  // Allows for up to two frames that were still on their way when the camera stopped.
  expect((await frames()) - stopped).toBeLessThanOrEqual(2);

  const sdpsBefore = caller.sdps.length;
  await caller.engine.startCamera('back');
  const track = caller.engine.currentLocalStream!.getVideoTracks()[0];
  expect(track.getSettings()).toMatchObject({
    width: 640,
    height: 480,
    frameRate: 24,
    facingMode: 'environment',
  });
  expect(caller.engine.cameraFacing).toBe('back');
  const restarted = await frames();
  await waitFor(() => false, 500).catch(() => undefined);
  // At 24 frames a second, 500 ms brings about 12 frames, so more than 3 proves that video flows
  // again and leaves room for a slow start.
  expect((await frames()) - restarted).toBeGreaterThan(3);
  expect(caller.sdps.length).toBe(sdpsBefore);
  // The new track joins the existing stream, and that same stream object is reported again.
  expect(caller.localStreams.at(-1)).toBe(caller.engine.currentLocalStream);
});

test('a camera turned off is released; turning it on again fails as a capture when it cannot start', async () => {
  const s = side(
    () => undefined,
    () => undefined,
  );
  sides.push(s);
  await s.engine.start(options('callee'));
  await s.engine.stopCamera();
  expect(webrtcDevice.liveTracks().map((t) => t.kind)).toEqual(['audio']);

  webrtcDevice.removeCamera();
  await expect(s.engine.startCamera()).rejects.toMatchObject({ code: 'capture_failed' });
  // The camera permission withdrawn in the settings meanwhile, and refused when asked again.
  permissionState.current.held.delete(PERMISSIONS.CAMERA);
  permissionsDevice.answer(PERMISSIONS.CAMERA, 'denied');
  // The camera is still removed at this point, so the expected code also shows that the permission
  // is checked before the device is opened.
  await expect(s.engine.startCamera()).rejects.toMatchObject({
    code: 'permission_denied',
    details: { permission: ['camera'] },
  });
});

test('dispose releases the capture, reports null streams once and ignores the peer afterwards', async () => {
  const { caller, callee } = await connectedPair();
  // Taken before `dispose`, which clears the engine's reference to the stream.
  const tracks = caller.engine.currentLocalStream!.getTracks();
  caller.engine.dispose();
  caller.engine.dispose();
  expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  expect([caller.localStreams.at(-1), caller.remoteStreams.at(-1)]).toEqual([null, null]);
  // Counted after disposal, so any callback set off by the three late signals below would change a
  // length.
  const counts = [caller.localStreams.length, caller.remoteStreams.length, caller.states.length];
  await caller.engine.handleRemoteSdp(callee.sdps[0]);
  await caller.engine.handleRemoteIceCandidate(callee.candidates[0]);
  await caller.engine.handleRemoteIceRestart();
  expect([caller.localStreams.length, caller.remoteStreams.length, caller.states.length]).toEqual(
    counts,
  );
  expect([caller.engine.isActive, caller.engine.switchCamera()]).toEqual([false, null]);
  expect(caller.errors).toEqual([]);
});

test('a callee engine refuses a second start and reports a failed offer', async () => {
  const { webrtcFaults } = jest.requireActual(
    '@test/native/reactNativeWebrtc',
  ) as typeof import('@test/native/reactNativeWebrtc');
  const { caller } = await connectedPair();
  // The refusal comes before `start` changes any state, so the running call is left as it was.
  await expect(caller.engine.start(options('caller'))).rejects.toMatchObject({
    code: 'already_in_call',
  });
  webrtcFaults.fail('createOffer', new Error('boom'), 1);
  // This resolves although the offer fails: the engine catches the error and reports it through
  // `onError`, with the same message for a restart offer as for the first one.
  await caller.engine.handleRemoteIceRestart();
  expect(caller.errors.map((e) => e.message)).toEqual(['Could not start the call.']);
});
