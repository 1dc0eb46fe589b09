/**
 * Stand-in for react-native-incall-manager: the phone's in-call audio mode, its audio devices
 * (earpiece, speaker, wired headset, Bluetooth), microphone mute, ringtone and ringback. It keeps
 * what a phone would be doing and tells route changes the way the native module does: the event
 * "onAudioDeviceChanged" on React Native's device event emitter, with the available devices as a
 * JSON text and the selected one by name, only while the in-call mode runs, a moment after the
 * change (never for the app's own speakerphone switch).
 */
import { DeviceEventEmitter } from 'react-native';

import { createFaults, registerReset, shared } from './faults';

type AudioDevice = 'EARPIECE' | 'SPEAKER_PHONE' | 'WIRED_HEADSET' | 'BLUETOOTH';

interface InCallState {
  /** The in-call mode ("audio" or "video") while started, else null. */
  mode: 'audio' | 'video' | null;
  ringtone: string | null;
  ringback: string | null;
  speakerOn: boolean;
  microphoneMuted: boolean;
  keepScreenOn: boolean;
  wiredHeadset: boolean;
  bluetooth: boolean;
  /** Every call the app made, in order, for assertions ("start audio", "startRingback"...). */
  log: string[];
}

const initial = (): InCallState => ({
  mode: null,
  ringtone: null,
  ringback: null,
  speakerOn: false,
  microphoneMuted: false,
  keepScreenOn: false,
  wiredHeadset: false,
  bluetooth: false,
  log: [],
});

export const inCallState = shared<{ current: InCallState }>('inCallManager', () => ({
  current: initial(),
}));

export const inCallFaults = shared('inCallManagerFaults', () =>
  createFaults<'start' | 'setSpeakerphoneOn' | 'startRingtone'>('inCallManager'),
);

/**
 * The event emitter of the app's copy of react-native on this phone: the module loads inside the
 * phone's registry, and a route change that a test makes (through the test's own copy of this
 * stand-in) must reach the listeners of that copy, as the native module's events reach the app.
 */
const routeEvents = shared<{ emitter: typeof DeviceEventEmitter | null }>(
  'inCallManagerEvents',
  () => ({ emitter: null }),
);
routeEvents.emitter = DeviceEventEmitter;

registerReset('inCallManager', () => {
  inCallState.current = initial();
  inCallFaults.reset();
});

const state = () => inCallState.current;

function available(): AudioDevice[] {
  const s = state();
  const devices: AudioDevice[] = ['SPEAKER_PHONE'];
  if (s.wiredHeadset) devices.push('WIRED_HEADSET');
  else devices.push('EARPIECE');
  if (s.bluetooth) devices.push('BLUETOOTH');
  return devices;
}

/** The device the phone routes to: speaker when forced, else Bluetooth, headset, earpiece. */
function selected(): AudioDevice {
  const s = state();
  if (s.speakerOn) return 'SPEAKER_PHONE';
  if (s.bluetooth) return 'BLUETOOTH';
  if (s.wiredHeadset) return 'WIRED_HEADSET';
  return s.mode === 'video' ? 'SPEAKER_PHONE' : 'EARPIECE';
}

/** The module's route event, sent from its own thread: it reaches the app a moment later. */
function tellRoute(): void {
  if (state().mode === null) return;
  const event = {
    availableAudioDeviceList: JSON.stringify(available()),
    selectedAudioDevice: selected(),
  };
  const current = inCallState.current;
  process.nextTick(() => {
    if (inCallState.current === current && current.mode !== null) {
      (routeEvents.emitter ?? DeviceEventEmitter).emit('onAudioDeviceChanged', event);
    }
  });
}

/** Test controls: what the user plugs in or pairs. */
export const inCallDevice = {
  plugWiredHeadset(plugged: boolean): void {
    state().wiredHeadset = plugged;
    tellRoute();
  },
  connectBluetooth(connected: boolean): void {
    state().bluetooth = connected;
    tellRoute();
  },
  selectedDevice: selected,
};

const InCallManager = {
  start(setup: { auto?: boolean; media?: 'video' | 'audio'; ringback?: string } = {}): void {
    inCallFaults.runSync('start', () => {
      const s = state();
      const media = setup.media === 'video' ? 'video' : 'audio';
      s.log.push(`start ${media}`);
      // A start while started only takes the media; the routing set up first stays.
      const started = s.mode !== null;
      s.mode = media;
      if (started) return;
      // The first start ends the incoming ringtone, unmutes and routes a video call to the
      // speaker.
      s.ringtone = null;
      s.speakerOn = media === 'video';
      s.microphoneMuted = false;
      s.keepScreenOn = true;
      if (setup.ringback) s.ringback = setup.ringback;
      tellRoute();
    });
  },
  stop(): void {
    const s = state();
    s.log.push('stop');
    if (s.mode === null) return;
    s.mode = null;
    s.ringback = null;
    s.speakerOn = false;
    s.microphoneMuted = false;
    s.keepScreenOn = false;
  },
  setKeepScreenOn(enable: boolean): void {
    state().keepScreenOn = enable === true;
  },
  setSpeakerphoneOn(enable: boolean): void {
    inCallFaults.runSync('setSpeakerphoneOn', () => {
      // The module only switches the speakerphone here; it sends no route event for it.
      state().speakerOn = enable === true;
      state().log.push(`speaker ${enable === true}`);
    });
  },
  setForceSpeakerphoneOn(flag: boolean): void {
    state().speakerOn = flag === true;
    state().log.push(`force speaker ${flag === true}`);
    tellRoute();
  },
  setMicrophoneMute(enable: boolean): void {
    state().microphoneMuted = enable === true;
  },
  startRingtone(ringtone?: string): void {
    inCallFaults.runSync('startRingtone', () => {
      state().ringtone = typeof ringtone === 'string' ? ringtone : '_DEFAULT_';
      state().log.push('startRingtone');
    });
  },
  stopRingtone(): void {
    state().ringtone = null;
  },
  startRingback(ringback?: string): void {
    state().ringback = typeof ringback === 'string' ? ringback : '_DTMF_';
    state().log.push('startRingback');
  },
  stopRingback(): void {
    state().ringback = null;
  },
  async getIsWiredHeadsetPluggedIn(): Promise<{ isWiredHeadsetPluggedIn: boolean }> {
    return { isWiredHeadsetPluggedIn: state().wiredHeadset };
  },
  async chooseAudioRoute(route: string): Promise<unknown> {
    state().speakerOn = route === 'SPEAKER_PHONE';
    tellRoute();
    return { selectedAudioDevice: selected() };
  },
};

export default InCallManager;
