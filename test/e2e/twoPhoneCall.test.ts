/**
 * Two phones call each other through the contract backend: each phone runs its own call store,
 * signaling connection and WebRTC stack, and the backend relays the call events and the WebRTC
 * signals between them. Media really flows over loopback, through each phone's own network
 * translator (which a test can cut). After every ending neither phone holds any media.
 */
import {
  callState as state,
  heldMedia,
  inbound,
  NOTHING_HELD,
  phaseOf,
  signedInPhone as signIn,
  untilMediaFlows,
  type CallPhone,
} from '@test/helpers/callPhones';
import { inCallDevice, inCallState } from '@test/native/inCallManager';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { waitFor } from '@test/server/socketServer';

let backend: Backend;
/**
 * Filled by `signedInPhone` and walked by the teardown, so a phone signed in some other way would
 * keep its call and socket past the end of its test.
 */
let phones: CallPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
});

// Order matters here. The call store shuts down before signaling disconnects, because a disconnect
// during a call ends that call as failed; the phones go before the backend they talk to. The list
// is then emptied, so the next teardown does not act on phones that are already shut down.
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

async function signedInPhone(userId: string, displayName: string): Promise<CallPhone> {
  const phone = await signIn(backend, userId, displayName);
  phones.push(phone);
  return phone;
}

/**
 * Rejects when the limit passes, so a condition that stays false fails the test instead of letting
 * it go on.
 */
const until = (condition: () => boolean, limitMs = 10000) => waitFor(condition, limitMs);

/**
 * Starts a call and returns once the callee's phone shows it as incoming, so it suits calls that
 * get through; a refused one would run into the time limit. The callee's user id doubles as
 * display name, which is why the caller's summary later says 'bob' while the callee sees the
 * caller's real display name.
 */
async function call(from: CallPhone, to: CallPhone, type: 'audio' | 'video') {
  await from.act(({ calls }) =>
    calls.useCallStore
      .getState()
      .startCall({ userId: to.userId, displayName: to.userId, presence: 'online' }, type),
  );
  await until(() => phaseOf(to) === 'incoming');
}

async function connectedCall(type: 'audio' | 'video') {
  const ann = await signedInPhone('ann', 'Ann');
  const bob = await signedInPhone('bob', 'Bob');
  await call(ann, bob, type);
  await bob.act(({ calls }) => calls.useCallStore.getState().acceptIncoming());
  // Both sides are awaited: the two phones reach 'connected' on their own, and a test that went on
  // after the first could act on a call still being set up.
  await until(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected');
  return { ann, bob };
}

/** Once both calls have reset, neither phone holds a connection, a track or a stream. */
async function nothingHeld(...held: CallPhone[]) {
  // An ended call passes through 'ended' before the store resets to 'idle', so the check waits for
  // the reset. A phone that had no call is idle already and passes at once.
  await until(() => held.every((phone) => phaseOf(phone) === 'idle'), 4000);
  for (const phone of held)
    expect([phone.name, heldMedia(phone)]).toEqual([phone.name, NOTHING_HELD]);
}

/**
 * Waits on a condition that is false by design and swallows the timeout, which makes a plain
 * delay. It serves checks that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => waitFor(() => false, ms).catch(() => undefined);

/** Polls an asynchronous condition until it holds, `limitMs` at most. */
async function eventually(condition: () => Promise<boolean>, limitMs: number) {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Condition not met within ${limitMs} ms`);
    await pause(50);
  }
}

test('an audio call rings, is answered, carries media, is muted and hung up by the caller', async () => {
  const ann = await signedInPhone('ann', 'Ann');
  const bob = await signedInPhone('bob', 'Bob');
  await call(ann, bob, 'audio');

  expect(phaseOf(ann)).toBe('ringing');
  expect(ann.run(() => inCallState.current.ringback)).not.toBeNull();
  expect(state(bob).incoming).toMatchObject({
    fromUserId: 'ann',
    fromDisplayName: 'Ann',
    type: 'audio',
  });
  expect(bob.run(() => inCallState.current.ringtone)).not.toBeNull();

  await bob.act(({ calls }) => calls.useCallStore.getState().acceptIncoming());
  await until(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected');
  expect(ann.run(() => [inCallState.current.ringback, inCallState.current.mode])).toEqual([
    null,
    'audio',
  ]);
  expect(bob.run(() => [inCallState.current.ringtone, inCallState.current.mode])).toEqual([
    null,
    'audio',
  ]);
  expect(state(bob).remoteStream!.getAudioTracks()).toHaveLength(1);

  // A repeated acceptance (or a duplicate answer) once connected changes nothing.
  const callId = state(ann).call!.id;
  backend.emitToUser('ann', 'call:accepted', { callId });
  backend.emitToUser('ann', 'call:accepted', { callId });
  await pause(300);
  expect([phaseOf(ann), state(ann).errorMessage]).toEqual(['connected', null]);

  // Audio flows both ways; Ann mutes: Bob hears silence.
  await untilMediaFlows(ann, 'audio');
  // A missing inbound report counts as level 0, the same as silence. The check for more than 0.05
  // therefore has to come before the mute: it proves there is sound to lose, without which the
  // later check for less than 0.01 would pass with no audio at all.
  const level = async () => (await inbound(bob, 'audio'))?.audioLevel ?? 0;
  await eventually(async () => (await level()) > 0.05, 3000);
  await ann.act(({ calls }) => calls.useCallStore.getState().toggleMute());
  expect(ann.run(() => inCallState.current.microphoneMuted)).toBe(true);
  await eventually(async () => (await level()) < 0.01, 3000);

  // The statistics move: Bob's phone samples its connection every 3 s.
  await until(() => (state(bob).networkStats?.inboundBitrateKbps ?? 0) > 0, 8000);
  expect(state(bob).networkStats!.quality).not.toBe('unknown');

  await ann.act(({ calls }) => calls.useCallStore.getState().endCall());
  await until(() => phaseOf(bob) === 'ended');
  expect([state(ann).lastSummary?.reason, state(bob).lastSummary?.reason]).toEqual([
    'local_hangup',
    'remote_hangup',
  ]);
  expect(state(bob).lastSummary?.peerName).toBe('Ann');
  // An exact total over the whole call: the repeated acceptances above must not add a third
  // report.
  expect(backend.socket.received.filter((e) => e.event === 'call:media-connected')).toHaveLength(2);
  await nothingHeld(ann, bob);

  await bob.act(({ history }) => history.getState().refresh());
  // Matching against a one-element array also fixes the length, so the call must appear in the
  // history once.
  expect(bob.run(({ history }) => history.getState().calls)).toMatchObject([
    { status: 'completed', direction: 'incoming', type: 'audio', peer: { userId: 'ann' } },
  ]);
}, 30000);

test('a video call declined by the callee ends as declined on both phones', async () => {
  const ann = await signedInPhone('ann', 'Ann');
  const bob = await signedInPhone('bob', 'Bob');
  await call(ann, bob, 'video');
  expect(state(bob).isCameraOn).toBe(true);
  await bob.act(({ calls }) => calls.useCallStore.getState().declineIncoming());
  await until(() => phaseOf(ann) === 'ended');
  // Declining takes the callee straight back to idle, while the caller stays in 'ended' for a
  // while with a summary to show.
  expect(phaseOf(bob)).toBe('idle');
  expect(state(ann).lastSummary).toMatchObject({
    reason: 'declined',
    type: 'video',
    peerName: 'bob',
  });
  // Checked while the caller is still in 'ended': the tracks must be released by the decline
  // itself, not later by the reset.
  expect(ann.run(() => webrtcDevice.liveTracks())).toEqual([]);
  await ann.act(({ history }) => history.getState().refresh());
  expect(ann.run(({ history }) => history.getState().calls[0])).toMatchObject({
    status: 'declined',
    direction: 'outgoing',
  });
  await nothingHeld(ann, bob);
}, 15000);

test('a third caller meets a busy line; an invitation that reaches a phone in a call is answered busy', async () => {
  const { ann, bob } = await connectedCall('audio');
  const carol = await signedInPhone('carol', 'Carol');
  // Started directly and not through `call`, which would wait for an incoming phase that Bob,
  // already in a call, does not reach.
  await carol.act(({ calls }) =>
    calls.useCallStore.getState().startCall({ userId: 'bob', displayName: 'Bob' }, 'audio'),
  );
  expect(state(carol)).toMatchObject({
    phase: 'ended',
    errorMessage: 'The person you are calling is on another call.',
  });

  // The phone's own rule, for an invitation the backend did let through.
  backend.emitToUser('bob', 'call:incoming', {
    callId: 'call-elsewhere',
    type: 'audio',
    fromUserId: 'carol',
    fromDisplayName: 'Carol',
    toUserId: 'bob',
    createdAt: new Date().toISOString(),
  });
  await until(() => backend.socket.received.some((e) => e.event === 'call:busy'));
  // The busy answer must carry the id of the new invitation; with the id of the running call it
  // would concern the wrong one.
  expect(backend.socket.payloadsOf('call:busy')).toEqual([{ callId: 'call-elsewhere' }]);
  expect([phaseOf(ann), phaseOf(bob)]).toEqual(['connected', 'connected']);
  await bob.act(({ calls }) => calls.useCallStore.getState().endCall());
  await nothingHeld(ann, bob, carol);
}, 15000);

test("a video call carries audio and video both ways; the callee hangs up after turning the camera off and on, seen in the caller's statistics", async () => {
  const { ann, bob } = await connectedCall('video');
  await Promise.all([
    untilMediaFlows(ann, 'audio'),
    untilMediaFlows(ann, 'video'),
    untilMediaFlows(bob, 'audio'),
    untilMediaFlows(bob, 'video'),
  ]);
  // The frame counter is cumulative, so the steps below compare two readings taken 600 ms apart
  // instead of looking at one value.
  const frames = async () => (await inbound(ann, 'video'))?.framesReceived ?? 0;
  expect(await frames()).toBeGreaterThan(0);

  await bob.act(({ calls }) => calls.useCallStore.getState().toggleCamera());
  expect(state(bob).isCameraOn).toBe(false);
  // Frames already on their way when the camera goes off get time to arrive before the first
  // reading. Up to two stragglers are still allowed: from 40, a second reading of 42 passes and 43
  // fails.
  await pause(300);
  const stopped = await frames();
  await pause(600);
  expect((await frames()) - stopped).toBeLessThanOrEqual(2);

  await bob.act(({ calls }) => calls.useCallStore.getState().toggleCamera());
  expect(state(bob).isCameraOn).toBe(true);
  const restarted = await frames();
  await pause(600);
  // The bar is above the two stragglers tolerated while the camera was off: from 42, a reading of
  // 46 passes and 45 does not.
  expect((await frames()) - restarted).toBeGreaterThan(3);

  // Speaker, headset and camera switch on the callee's phone.
  expect(state(bob)).toMatchObject({ audioRoute: 'speaker', isSpeakerOn: true }); // a video call
  await bob.act(({ calls }) => calls.useCallStore.getState().toggleSpeaker());
  expect(bob.run(() => inCallState.current.speakerOn)).toBe(false);
  bob.run(() => inCallDevice.plugWiredHeadset(true));
  // The headset is plugged in at the device, and the store learns of it through an event, so the
  // new state is awaited.
  await until(() => state(bob).wiredHeadset === true);
  expect(state(bob)).toMatchObject({
    audioRoute: 'headset',
    wiredHeadset: true,
    isSpeakerOn: false,
  });
  await bob.act(({ calls }) => calls.useCallStore.getState().switchCamera());
  expect(state(bob)).toMatchObject({ cameraFacing: 'back', isFrontCamera: false });

  await bob.act(({ calls }) => calls.useCallStore.getState().endCall());
  await until(() => phaseOf(ann) === 'ended');
  expect(state(ann).lastSummary?.reason).toBe('remote_hangup');
  await nothingHeld(ann, bob);
}, 30000);

test('a cut network drops the call into reconnecting; ICE restarts bring it back', async () => {
  const { ann, bob } = await connectedCall('audio');
  // Cuts the media path of Ann's phone alone, yet both phones must notice, since neither receives
  // anything from the other. Signaling is not cut, which is what lets the restart offers through.
  ann.run(() => webrtcDevice.cutNetwork(true));
  await until(() => phaseOf(ann) === 'reconnecting' && phaseOf(bob) === 'reconnecting', 12000);
  // 2500 ms later, still disconnected, the phones restart ICE over the signaling connection.
  const offers = () => callsArea(backend).relayed.filter((r) => r.event === 'webrtc:offer');
  // The first relayed offer is the one that set the call up, so a second one shows that a restart
  // was attempted while the network was still down.
  await until(() => offers().length > 1, 6000);
  ann.run(() => webrtcDevice.cutNetwork(false));
  await until(() => phaseOf(ann) === 'connected' && phaseOf(bob) === 'connected', 30000).catch(
    (error: Error) => {
      // The error sentence is gone once the ended call was reset; its summary stays.
      const seen = [ann, bob].map((p) => [
        state(p).phase,
        state(p).errorMessage,
        state(p).lastSummary?.reason ?? null,
      ]);
      throw new Error(`${error.message}: ${JSON.stringify(seen)}`);
    },
  );
  // An ICE restart brings new credentials, so the offers must show at least two different ufrags.
  // Repeating the first offer would leave the set at size 1.
  const ufrags = new Set(
    backend.socket
      .payloadsOf('webrtc:offer')
      .map((p) => /a=ice-ufrag:(\S+)/.exec((p as { sdp: { sdp: string } }).sdp.sdp)?.[1]),
  );
  expect(ufrags.size).toBeGreaterThan(1);
  expect([state(ann).errorMessage, state(bob).errorMessage]).toEqual([null, null]);
  // The phase alone does not show that sound is back, so media is checked again in both
  // directions.
  await Promise.all([untilMediaFlows(ann, 'audio'), untilMediaFlows(bob, 'audio')]);
  await ann.act(({ calls }) => calls.useCallStore.getState().endCall());
  await nothingHeld(ann, bob);
}, 60000);

test('a dropped signaling connection leaves the call running; one the app closes ends it as failed', async () => {
  const { ann, bob } = await connectedCall('audio');
  await backend.socket.stop();
  await until(() => ann.run(({ signaling }) => signaling.connectionState) === 'reconnecting');
  await pause(300);
  // Media runs between the phones and not through the socket, so losing signaling must not touch
  // the phase.
  expect([phaseOf(ann), phaseOf(bob)]).toEqual(['connected', 'connected']);
  await backend.socket.start();
  // Both phones have to be back on the socket before the next step, because Bob learns of the end
  // of the call through it.
  await until(
    () =>
      ann.run(({ signaling }) => signaling.isConnected) &&
      bob.run(({ signaling }) => signaling.isConnected),
    10000,
  );

  await ann.act(({ signaling }) => signaling.disconnect());
  expect(state(ann).lastSummary?.reason).toBe('failed');
  await until(() => phaseOf(bob) === 'ended');
  expect(state(bob).lastSummary?.reason).toBe('failed');
  await nothingHeld(ann, bob);
}, 30000);

test('signals from anyone but the peer of the call are refused by the backend and by the phone', async () => {
  const { ann, bob } = await connectedCall('audio');
  const mallory = await signedInPhone('mallory', 'Mallory');
  const callId = state(ann).call!.id;
  // Mallory uses the real call id, so the refusal depends on who sends the signal and not on an
  // unknown call.
  await mallory.act(({ signaling }) =>
    signaling.sendOffer(callId, { type: 'offer', sdp: 'v=0' }, 'bob'),
  );
  await until(() => callsArea(backend).refused.length === 1);
  const offers = () => backend.socket.payloadsOf('webrtc:offer').length;
  // Counted after Mallory's own offer was refused, so that offer cannot show up as a difference
  // later.
  const offersBefore = offers();
  // Emitting from the backend directly skips its relay check, which puts the phone's own check of
  // the sender to the test.
  backend.emitToUser('bob', 'webrtc:offer', {
    callId,
    fromUserId: 'mallory',
    sdp: { type: 'offer', sdp: 'v=0' },
  });
  backend.emitToUser('bob', 'webrtc:ice-restart', { callId, fromUserId: 'mallory' });
  await pause(200);
  expect([phaseOf(ann), phaseOf(bob)]).toEqual(['connected', 'connected']);
  expect(offers()).toBe(offersBefore); // no restart offer on a stranger's request
  expect(state(bob).errorMessage).toBeNull();
  await ann.act(({ calls }) => calls.useCallStore.getState().endCall());
  await nothingHeld(ann, bob, mallory);
}, 15000);
