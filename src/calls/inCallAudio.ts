/**
 * The in-call audio session: the phone's in-call audio mode for a voice or a video call, the
 * audio route (earpiece, speaker, Bluetooth, wired headset) with its change events, microphone
 * mute, and the ringtone and ringback tones. A thin wrapper of the platform's in-call module:
 * every operation is harmless when the module is missing or fails, which it logs.
 */
import { DeviceEventEmitter } from 'react-native';

import { createLogger } from '@/core/logger';
import { getInCallManager, type InCallManagerModule } from '@/core/nativeModules';

const log = createLogger('calls:audio');

export type AudioRoute = 'earpiece' | 'speaker' | 'bluetooth' | 'headset';

export interface AudioRouteStatus {
  route: AudioRoute;
  bluetoothAvailable: boolean;
  wiredHeadset: boolean;
  availableDevices: string[];
}

export interface RouteChange {
  route: AudioRoute;
  bluetoothAvailable: boolean;
  wiredHeadset: boolean;
}

/** The device names of the platform module, as its route events give them. */
const ROUTES: Record<string, AudioRoute> = {
  SPEAKER_PHONE: 'speaker',
  BLUETOOTH: 'bluetooth',
  WIRED_HEADSET: 'headset',
  EARPIECE: 'earpiece',
};

const DEVICE_EVENT = 'onAudioDeviceChanged';

let sessionActive = false;
let ringtoneActive = false;
let ringbackActive = false;
let status: AudioRouteStatus = {
  route: 'earpiece',
  bluetoothAvailable: false,
  wiredHeadset: false,
  availableDevices: [],
};
const listeners = new Set<(change: RouteChange) => void>();
let watching = false;

function manager(): InCallManagerModule | null {
  const module = getInCallManager();
  return module && typeof module.start === 'function' ? module : null;
}

function call(operation: string, work: (module: InCallManagerModule) => void): void {
  const module = manager();
  if (!module) return;
  try {
    work(module);
  } catch (error) {
    log.warn('In-call audio operation failed', { operation, error: String(error) });
  }
}

/** Reads one route event of the platform module; malformed parts leave the status as it is. */
function applyDeviceEvent(event: unknown): void {
  if (typeof event !== 'object' || event === null) return;
  const { availableAudioDeviceList, selectedAudioDevice } = event as Record<string, unknown>;
  let devices = status.availableDevices;
  if (typeof availableAudioDeviceList === 'string') {
    try {
      const parsed: unknown = JSON.parse(availableAudioDeviceList);
      if (Array.isArray(parsed)) devices = parsed.filter((d): d is string => typeof d === 'string');
    } catch {
      log.warn('Unreadable audio device list');
    }
  }
  const route =
    typeof selectedAudioDevice === 'string' && Object.hasOwn(ROUTES, selectedAudioDevice)
      ? ROUTES[selectedAudioDevice]
      : status.route;
  status = {
    route,
    bluetoothAvailable: devices.includes('BLUETOOTH'),
    wiredHeadset: devices.includes('WIRED_HEADSET'),
    availableDevices: devices,
  };
  publish();
}

function publish(): void {
  const change = {
    route: status.route,
    bluetoothAvailable: status.bluetoothAvailable,
    wiredHeadset: status.wiredHeadset,
  };
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      log.warn('Audio route listener threw', { error: String(error) });
    }
  }
}

function watchRoutes(): void {
  if (watching || !manager()) return;
  watching = true;
  DeviceEventEmitter.addListener(DEVICE_EVENT, applyDeviceEvent);
}

export function isAudioRoutingAvailable(): boolean {
  try {
    return manager() !== null;
  } catch {
    return false;
  }
}

export function startAudioSession(kind: 'audio' | 'video'): void {
  watchRoutes();
  call('start', (module) => {
    module.start({ media: kind === 'video' ? 'video' : 'audio', auto: true });
    module.setKeepScreenOn(true);
    // The module ends the incoming ringtone when its session starts.
    if (!sessionActive) ringtoneActive = false;
    sessionActive = true;
  });
}

export function stopAudioSession(): void {
  if (!sessionActive) return;
  sessionActive = false;
  call('stop', (module) => {
    module.setKeepScreenOn(false);
    module.stop();
  });
  status = { ...status, route: 'earpiece' };
}

export function getAudioRouteStatus(): AudioRouteStatus {
  return { ...status, availableDevices: [...status.availableDevices] };
}

export function subscribeToRouteEvents(handlers: {
  onRouteChanged: (change: RouteChange) => void;
}): () => void {
  watchRoutes();
  const listener = handlers.onRouteChanged;
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Moves audio to or from the loudspeaker; the module applies it at once in either case. It
 * sends no route event for this switch, so the route is told here.
 */
export function setSpeakerEnabled(on: boolean, _immediately = true): void {
  call('setSpeakerphoneOn', (module) => {
    module.setSpeakerphoneOn(on);
    const route: AudioRoute = on
      ? 'speaker'
      : status.bluetoothAvailable
        ? 'bluetooth'
        : status.wiredHeadset
          ? 'headset'
          : 'earpiece';
    if (route === status.route) return;
    status = { ...status, route };
    publish();
  });
}

export function setMicrophoneMuted(muted: boolean): void {
  call('setMicrophoneMute', (module) => module.setMicrophoneMute(muted));
}

export function startIncomingRingtone(): void {
  call('startRingtone', (module) => {
    module.startRingtone('_DEFAULT_', [0, 1000, 1000], 'playback', -1);
    ringtoneActive = true;
  });
}

export function startOutgoingRingback(): void {
  call('startRingback', (module) => {
    module.startRingback('_DTMF_');
    ringbackActive = true;
  });
}

export function stopAllCallTones(): void {
  if (ringtoneActive) call('stopRingtone', (module) => module.stopRingtone());
  if (ringbackActive) call('stopRingback', (module) => module.stopRingback());
  ringtoneActive = false;
  ringbackActive = false;
}

export function isAudioSessionActive(): boolean {
  return sessionActive;
}

export function isIncomingRingtoneActive(): boolean {
  return ringtoneActive;
}

export function isOutgoingRingbackActive(): boolean {
  return ringbackActive;
}

export function getCallToneState(): { ringtone: boolean; ringback: boolean } {
  return { ringtone: ringtoneActive, ringback: ringbackActive };
}
