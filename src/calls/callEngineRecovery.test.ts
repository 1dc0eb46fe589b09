/**
 * Two call engines whose signaling link can lose or hold what one side sends (the peer's
 * connection is down), over a real WebRTC stack on loopback: restarts whose offer or answer is
 * lost, and the remote candidates that wait for a remote description.
 */
import { webrtcDevice, webrtcFaults } from '@test/native/reactNativeWebrtc';
import { advance } from '@test/helpers/timers';
import { waitFor } from '@test/server/socketServer';

import type { AppError } from '@/core/errors';

import { CallEngine, type SdpPayload } from './callEngine';
import { MAX_PENDING_REMOTE_CANDIDATES } from './remoteCandidates';

/**
 * `send` reads the mode at the moment something goes out, so a later change does not touch what
 * was already lost or held. `descriptionsOnly` lets offers and answers through and loses ICE
 * candidates.
 */
type Mode = 'deliver' | 'drop' | 'hold' | 'descriptionsOnly';

interface Side {
  engine: CallEngine;
  sdps: SdpPayload[];
  errors: AppError[];
  /** What this side sends: delivered, lost, or held until `flush`. */
  mode: Mode;
  held: (() => Promise<void>)[];
  flush(): Promise<void>;
}

/**
 * The peer comes as a function because two sides refer to each other: when the caller's side is
 * built, `callee` is not initialized yet, and it is looked up only once something is passed on.
 */
function side(peer: () => Side): Side {
  const s = { sdps: [], errors: [], mode: 'deliver', held: [] } as unknown as Side;
  // In mode `drop`, and for candidates in `descriptionsOnly`, neither branch applies and the work
  // is simply forgotten.
  const send = (work: () => Promise<void>, candidate = false) => {
    if (s.mode === 'deliver' || (s.mode === 'descriptionsOnly' && !candidate)) void work();
    else if (s.mode === 'hold') s.held.push(work);
  };
  // Runs the held work whatever the mode is now, one item after the other, so the peer gets it in
  // the order it was sent. `splice(0)` empties the queue first; work held during the flush waits
  // for the next one.
  s.flush = async () => {
    for (const work of s.held.splice(0)) await work();
  };
  s.engine = new CallEngine({
    onLocalStream: () => undefined,
    onRemoteStream: () => undefined,
    onConnectionStateChange: () => undefined,
    onLocalSdp: (sdp) => {
      // Recorded before the mode is looked at, so `sdps` also counts descriptions that are lost or
      // held.
      s.sdps.push(sdp);
      send(() => peer().engine.handleRemoteSdp(sdp));
    },
    onLocalIceCandidate: (candidate) =>
      send(() => peer().engine.handleRemoteIceCandidate(candidate), true),
    onNetworkStats: () => undefined,
    onError: (error) => s.errors.push(error),
  });
  return s;
}

const options = (role: 'caller' | 'callee') => ({
  callId: 'call-1',
  peerUserId: role === 'caller' ? 'bob' : 'ann',
  role,
  iceServers: [],
  video: false,
});

let sides: Side[] = [];

async function connectedPair() {
  const caller: Side = side(() => callee);
  const callee: Side = side(() => caller);
  sides = [caller, callee];
  // The callee starts first, so that its engine is already running when the caller's offer reaches
  // it.
  await callee.engine.start(options('callee'));
  await caller.engine.start(options('caller'));
  await waitFor(
    () =>
      caller.engine.peerConnectionState === 'connected' &&
      callee.engine.peerConnectionState === 'connected',
    10000,
  );
  return { caller, callee };
}

const stable = (s: Side) => s.engine.signalingState === 'stable';
const offers = (s: Side) => s.sdps.filter((d) => d.type === 'offer');

// Faked timers move only when a test advances them, while `nextTick` and `setImmediate` keep
// running for real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

afterEach(() => {
  for (const s of sides) s.engine.dispose();
  sides = [];
  jest.useRealTimers();
});

test("a restart offer lost while the peer was offline is sent again; the peer's offers held meanwhile do not wedge the call", async () => {
  const { caller, callee } = await connectedPair();
  // The callee's connection is down: what the caller sends is lost, what the callee sends waits.
  caller.mode = 'drop';
  callee.mode = 'hold';
  // Both sides now have an offer out: the caller's is lost, the callee's sits in its queue.
  await caller.engine.attemptIceRestart();
  await callee.engine.attemptIceRestart();
  caller.mode = 'deliver';
  callee.mode = 'deliver';
  // The callee is back: its held offer reaches a caller that still waits for its own answer.
  await callee.flush();
  // The condition can never hold, so this only gives the engines 200 ms to react; the timeout
  // itself is swallowed.
  await waitFor(() => false, 200).catch(() => undefined);
  // The caller kept its own offer instead of taking the callee's, and neither side has an answer
  // yet.
  expect([caller.engine.signalingState, callee.engine.signalingState]).toEqual([
    'have-local-offer',
    'have-local-offer',
  ]);

  // Firing the timers due within five seconds makes the caller repeat its unanswered offer, this
  // time over a working link.
  await advance(5000);
  await waitFor(() => stable(caller) && stable(callee), 5000);
  const sent = offers(caller);
  expect(sent.at(-1)!.sdp).toBe(sent.at(-2)!.sdp); // the same offer, sent again
  await waitFor(
    () =>
      caller.engine.peerConnectionState === 'connected' &&
      callee.engine.peerConnectionState === 'connected',
    10000,
  );
  await advance(10000);
  expect(offers(caller)).toHaveLength(sent.length); // nothing more once answered
  expect([caller.errors, callee.errors]).toEqual([[], []]);
});

test('a restart offer whose answer was lost is answered again when it comes again', async () => {
  const { caller, callee } = await connectedPair();
  callee.mode = 'drop';
  await caller.engine.attemptIceRestart();
  // The first description is the answer from setting up the call, the second the answer to the
  // restart.
  await waitFor(() => callee.sdps.length === 2); // its answer, lost on the way
  callee.mode = 'deliver';
  // The callee has set its own answer and is done; only the caller still waits.
  expect([caller.engine.signalingState, callee.engine.signalingState]).toEqual([
    'have-local-offer',
    'stable',
  ]);
  await advance(5000);
  await waitFor(() => stable(caller), 5000);
  // Set-up, lost answer, repeated answer. The last two carry the same SDP, so a repeated offer
  // must not produce a new answer.
  expect(callee.sdps.map((d) => d.type)).toEqual(['answer', 'answer', 'answer']);
  expect(callee.sdps[2].sdp).toBe(callee.sdps[1].sdp);
  expect([caller.errors, callee.errors]).toEqual([[], []]);
});

test('a restart that does not bring the connection back is tried again: its candidates were lost', async () => {
  const { caller, callee } = await connectedPair();
  webrtcDevice.cutNetwork(true);
  await waitFor(
    () =>
      caller.engine.peerConnectionState === 'disconnected' &&
      callee.engine.peerConnectionState === 'disconnected',
    10000,
  );
  // The phones move to other networks; a restart's offer and answer get through, but none of
  // its candidates.
  webrtcDevice.changeNetwork();
  caller.mode = 'descriptionsOnly';
  callee.mode = 'descriptionsOnly';
  await caller.engine.attemptIceRestart();
  await waitFor(() => stable(caller) && callee.sdps.length === 2);
  // Candidates can still come after the descriptions; this pause lets them go out and be lost
  // before the links deliver again.
  await waitFor(() => false, 300).catch(() => undefined);
  caller.mode = 'deliver';
  callee.mode = 'deliver';
  webrtcDevice.cutNetwork(false);
  await waitFor(() => false, 1000).catch(() => undefined);
  // A working network is not enough, since neither side learned the other's new candidates. This
  // shows that the recovery below comes from a further restart.
  expect(caller.engine.peerConnectionState).not.toBe('connected');

  await advance(20000);
  await waitFor(
    () =>
      caller.engine.peerConnectionState === 'connected' &&
      callee.engine.peerConnectionState === 'connected',
    5000,
  );
  expect([caller.errors, callee.errors]).toEqual([[], []]);
});

test('remote candidates that come before any remote description are bounded in count and size', async () => {
  // Each side here is its own peer, so the two engines exchange nothing by themselves; the test
  // hands over candidates and the offer.
  const callee = side(() => callee);
  sides = [callee];
  await callee.engine.start(options('callee'));
  // The port follows the number, so that no two candidates are alike: `line(1)` has port 10001,
  // `line(500)` port 10500.
  const line = (n: number) => `candidate:${n} 1 udp 2122260223 127.0.0.1 ${10000 + n} typ host`;
  await callee.engine.handleRemoteIceCandidate({
    candidate: `${line(0)} ${'x'.repeat(50_000)}`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
  for (let n = 1; n <= 500; n++) {
    await callee.engine.handleRemoteIceCandidate({
      candidate: line(n),
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
  }
  const caller = side(() => caller);
  sides.push(caller);
  await caller.engine.start(options('caller'));
  // The count is shared by all connections and may have no entry yet, so only the difference from
  // here on is compared.
  const addedBefore = webrtcFaults.calls.addIceCandidate ?? 0;
  // The offer is the first remote description, which releases the waiting candidates. Exactly the
  // maximum is added; the rest of the 500 were not kept.
  await callee.engine.handleRemoteSdp(caller.sdps[0]);
  expect((webrtcFaults.calls.addIceCandidate ?? 0) - addedBefore).toBe(
    MAX_PENDING_REMOTE_CANDIDATES,
  );
});

test("a candidate that comes while the peer's new description is being set is added after it", async () => {
  const { caller, callee } = await connectedPair();
  // The delay below uses `setTimeout`, which under the faked clock would not fire unless advanced.
  jest.useRealTimers();
  // The callee's connection takes a moment to set each description.
  const pc = webrtcDevice
    .peerConnections()
    .find((p) => p === (callee.engine as unknown as { pc: unknown }).pc)!;
  const order: string[] = [];
  // The original methods are taken, bound to the connection, before they are replaced; the
  // wrappers would otherwise call themselves.
  const setRemote = pc.setRemoteDescription.bind(pc);
  const addCandidate = pc.addIceCandidate.bind(pc);
  // `description` is noted only once the description is set, `candidate` as soon as adding begins.
  // A candidate added during the 200 ms would therefore come first in `order`.
  pc.setRemoteDescription = async (description) => {
    await new Promise((resolve) => setTimeout(resolve, 200));
    await setRemote(description);
    order.push('description');
  };
  pc.addIceCandidate = async (candidate) => {
    order.push('candidate');
    await addCandidate(candidate);
  };
  await caller.engine.attemptIceRestart();
  await waitFor(() => order.includes('description') && order.includes('candidate'), 5000);
  await waitFor(() => false, 300).catch(() => undefined);
  expect(order[0]).toBe('description');
  expect(callee.errors).toEqual([]);
});
