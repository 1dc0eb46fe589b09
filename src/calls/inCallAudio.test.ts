/*
 * Exercises the audio session as one ordered story against a simulated in-call module: ringtone,
 * session start, speaker switches, a plugged headset, stop. Module state and published route
 * changes are checked together, so each step builds on the state left before it.
 */
import { inCallDevice, inCallState } from '@test/native/inCallManager';

import {
  getAudioRouteStatus,
  getCallToneState,
  setSpeakerEnabled,
  startAudioSession,
  startIncomingRingtone,
  stopAudioSession,
  subscribeToRouteEvents,
  type RouteChange,
} from './inCallAudio';

const tick = () => new Promise((resolve) => process.nextTick(resolve));

test('the route follows the module events and the speaker switch, which the module does not tell', async () => {
  const changes: RouteChange['route'][] = [];
  const unsubscribe = subscribeToRouteEvents({
    onRouteChanged: ({ route }) => changes.push(route),
  });
  startIncomingRingtone();
  startAudioSession('video');
  // Answering starts the session, which ends the ringtone on the phone.
  expect([inCallState.current.ringtone, getCallToneState().ringtone]).toEqual([null, false]);
  await tick();
  expect(getAudioRouteStatus().route).toBe('speaker');

  setSpeakerEnabled(false);
  expect([inCallState.current.speakerOn, getAudioRouteStatus().route]).toEqual([false, 'earpiece']);
  inCallDevice.plugWiredHeadset(true);
  await tick();
  // With a headset plugged in, switching the speaker off falls back to "headset" instead of
  // "earpiece", which gives the last two changes.
  setSpeakerEnabled(true);
  setSpeakerEnabled(false);
  expect(changes).toEqual(['speaker', 'earpiece', 'headset', 'speaker', 'headset']);

  stopAudioSession();
  unsubscribe();
  expect(inCallState.current.mode).toBeNull();
});
