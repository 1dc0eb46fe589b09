/**
 * Stand-in for expo-audio: players with their status events, the microphone recorder with level
 * metering, the audio mode and the recording permission. It holds what a person would notice:
 * which address is playing and where, the audio mode in force, and what the microphone records.
 *
 * As on the phone: a player loads its source a little after it is made (`loadDelayMs`), a file
 * that does not exist never loads (its status reports an error), playing sends a status update
 * every `updateInterval` ms and a last one with `didJustFinish` at the end; a recorder must be
 * prepared (which creates its file in the cache's "Audio" folder) before `record` does anything,
 * its metering reads in decibels while it records, and `stop` writes the recorded bytes.
 * Times follow the global clock, so fake timers drive them.
 */
import { useEffect, useMemo, useState } from 'react';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';
import { createPermission } from './permissions';

type Op = 'setAudioMode' | 'createPlayer' | 'seek' | 'prepare' | 'stop' | 'getStatus';

export const audioFaults = shared('audioFaults', () => createFaults<Op>('Audio'));

export interface AudioModeRecord {
  playsInSilentMode?: boolean;
  interruptionMode?: string;
  interruptionModeAndroid?: string;
  allowsRecording?: boolean;
  shouldPlayInBackground?: boolean;
  shouldRouteThroughEarpiece?: boolean;
}

export const audioState = shared('expoAudio', () => ({
  recordingPermission: createPermission(),
  /** Every audio mode the app set, in order. */
  modes: [] as AudioModeRecord[],
  /** Every player made, in order. */
  players: [] as AudioPlayer[],
  /** Every recorder made, in order. */
  recorders: [] as AudioRecorder[],
  /** Seconds of audio at an address (4 unless a test says otherwise). */
  durations: new Map<string, number>(),
  /** How long a source takes to load, in ms. */
  loadDelayMs: 50,
  microphone: {
    /** False: `record` starts nothing, as a microphone held by another app. */
    starts: true,
    /** False: the recorded file stays empty. */
    captures: true,
    /** The level in decibels for each 100 ms of a recording (the last one holds after). */
    levels: [] as number[],
  },
}));

registerReset('expoAudio', () => {
  for (const player of audioState.players) player.release();
  for (const recorder of audioState.recorders) recorder.release();
  audioState.recordingPermission.reset();
  audioState.modes.length = 0;
  audioState.players.length = 0;
  audioState.recorders.length = 0;
  audioState.durations.clear();
  audioState.loadDelayMs = 50;
  audioState.microphone = { starts: true, captures: true, levels: [] };
  audioFaults.reset();
});

/** The audio mode in force (the last one set), or null. */
export function currentAudioMode(): AudioModeRecord | null {
  return audioState.modes.at(-1) ?? null;
}

/** The address that is playing now, or null. */
export function nowPlaying(): string | null {
  return audioState.players.find((player) => player.playing)?.source ?? null;
}

type Listener = (payload: never) => void;

class Emitter {
  private listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: (payload: never) => void) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  protected emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (value: unknown) => void)(payload);
    }
  }
}

const RELEASED = 'Cannot use shared object that was already released';

type Source = string | number | null | { uri?: string; headers?: Record<string, string> };

function pathOf(uri: string): string | null {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  if (uri.startsWith('/')) return uri;
  return null;
}

export class AudioPlayer extends Emitter {
  readonly id = `player-${audioState.players.length + 1}`;
  readonly source: string | null;
  readonly headers: Record<string, string> | undefined;
  isLoaded = false;
  playing = false;
  isBuffering = true;
  currentTime = 0;
  duration = 0;
  released = false;
  /** Taken out of the module's list by `remove` (which frees nothing). */
  removed = false;
  error: string | null = null;
  private wantsToPlay = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private loader: ReturnType<typeof setTimeout> | null = null;

  constructor(
    source: Source,
    readonly updateInterval = 500,
  ) {
    super();
    audioFaults.runSync('createPlayer', () => undefined);
    const record = typeof source === 'object' && source !== null ? source : { uri: source };
    this.source = typeof record.uri === 'string' ? record.uri : null;
    this.headers = 'headers' in record ? record.headers : undefined;
    audioState.players.push(this);
    this.loader = setTimeout(() => this.load(), audioState.loadDelayMs);
  }

  get paused(): boolean {
    return !this.playing;
  }

  get currentStatus() {
    return {
      id: this.id,
      currentTime: this.currentTime,
      playbackState: this.isLoaded ? 'ready' : this.error ? 'idle' : 'buffering',
      timeControlStatus: this.playing ? 'playing' : 'paused',
      reasonForWaitingToPlay: null,
      mute: false,
      duration: this.duration,
      playing: this.playing,
      loop: false,
      didJustFinish: false,
      isBuffering: this.isBuffering,
      isLoaded: this.isLoaded,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isLive: false,
      currentOffsetFromLive: null,
      // The status read never carries the error; only the event sent when it happens does.
      error: null as string | null,
    };
  }

  private send(extra: Record<string, unknown> = {}): void {
    if (!this.released) this.emit('playbackStatusUpdate', { ...this.currentStatus, ...extra });
  }

  private load(): void {
    this.loader = null;
    if (this.released) return;
    const path = this.source ? pathOf(this.source) : null;
    const readable = path !== null && existsSync(path) && statSync(path).size > 0;
    if (!readable && !/^https?:/.test(this.source ?? '')) {
      this.isBuffering = false;
      this.error = 'Source error: the file could not be read';
      this.send({ error: this.error });
      return;
    }
    this.isLoaded = true;
    this.isBuffering = false;
    this.duration = audioState.durations.get(this.source ?? '') ?? 4;
    this.send();
    if (this.wantsToPlay) this.startTicking();
  }

  private startTicking(): void {
    if (this.ticker || this.released) return;
    this.playing = true;
    this.send();
    this.ticker = setInterval(() => {
      this.currentTime = Math.min(this.duration, this.currentTime + this.updateInterval / 1000);
      if (this.currentTime >= this.duration) {
        this.stopTicking();
        this.wantsToPlay = false;
        this.send({ didJustFinish: true, playing: false });
        return;
      }
      this.send();
    }, this.updateInterval);
  }

  private stopTicking(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.playing = false;
  }

  play(): void {
    if (this.released) throw new Error(RELEASED);
    this.wantsToPlay = true;
    if (this.isLoaded) {
      if (this.currentTime >= this.duration) this.currentTime = this.duration;
      this.startTicking();
    }
  }

  pause(): void {
    if (this.released) throw new Error(RELEASED);
    this.wantsToPlay = false;
    if (this.ticker) {
      this.stopTicking();
      this.send();
    }
  }

  seekTo(seconds: number): Promise<void> {
    return audioFaults.run('seek', () => {
      if (this.released) throw new Error(RELEASED);
      this.currentTime = Math.max(0, Math.min(this.duration, seconds));
      this.send();
    });
  }

  replace(source: Source): void {
    throw new Error(`replace is not modelled (${String(source)})`);
  }

  /**
   * Takes the player out of the module's list and nothing more: on the phone the native player
   * keeps its source, keeps playing if it was and holds its decoder until `release`.
   */
  remove(): void {
    this.removed = true;
  }

  /** Frees the native player: it stops, sends nothing more and refuses every later call. */
  release(): void {
    if (this.loader) clearTimeout(this.loader);
    this.stopTicking();
    this.released = true;
  }
}

export function createAudioPlayer(
  source: Source = null,
  options: { updateInterval?: number } = {},
): AudioPlayer {
  return new AudioPlayer(source, options.updateInterval ?? 500);
}

export function setAudioModeAsync(mode: AudioModeRecord): Promise<void> {
  return audioFaults.run('setAudioMode', () => {
    audioState.modes.push({ ...currentAudioMode(), ...mode });
  });
}

export async function setIsAudioActiveAsync(_active: boolean): Promise<void> {}

export async function getRecordingPermissionsAsync() {
  return audioState.recordingPermission.get();
}

export async function requestRecordingPermissionsAsync() {
  return audioState.recordingPermission.request();
}

export interface RecordingOptionsRecord {
  extension: string;
  sampleRate: number;
  numberOfChannels: number;
  bitRate: number;
  isMeteringEnabled?: boolean;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
  web?: Record<string, unknown>;
}

export const RecordingPresets = {
  HIGH_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
    ios: { outputFormat: 'aac ', audioQuality: 127 },
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
  LOW_QUALITY: {
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 64000,
    android: { extension: '.3gp', outputFormat: '3gp', audioEncoder: 'amr_nb' },
    ios: { outputFormat: 'aac ', audioQuality: 0 },
    web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
  },
} as const;

const NOT_PERMITTED = 'RECORD_AUDIO permission has not been granted';

export class AudioRecorder extends Emitter {
  readonly id = `recorder-${audioState.recorders.length + 1}`;
  readonly options: RecordingOptionsRecord;
  isRecording = false;
  isPrepared = false;
  released = false;
  private filePath: string | null = null;
  private startedAt = 0;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RecordingOptionsRecord) {
    super();
    // Platform options override the shared ones, as the library flattens them on Android.
    this.options = { ...options, ...(options.android as object) } as RecordingOptionsRecord;
    audioState.recorders.push(this);
  }

  /** The file of the last preparation; "" (not null) before any, as the native property reads. */
  get uri(): string {
    return this.filePath ? pathToFileURL(this.filePath).href : '';
  }

  private fileUrl(): string | null {
    return this.filePath ? pathToFileURL(this.filePath).href : null;
  }

  get currentTime(): number {
    return this.elapsed() / 1000;
  }

  private permitted(): boolean {
    return audioState.recordingPermission.status === 'granted';
  }

  private elapsed(): number {
    return this.isRecording ? Date.now() - this.startedAt : 0;
  }

  prepareToRecordAsync(): Promise<void> {
    return audioFaults.run('prepare', () => {
      if (!this.permitted()) throw new Error(NOT_PERMITTED);
      if (this.isPrepared || this.isRecording) {
        throw new Error(
          'AudioRecorder has already been prepared. Stop or release the current session before preparing again.',
        );
      }
      const folder = join(fileSystemState.cache, 'Audio');
      mkdirSync(folder, { recursive: true });
      this.filePath = join(folder, `recording-${this.id}-${Date.now()}${this.options.extension}`);
      writeFileSync(this.filePath, new Uint8Array(0));
      this.isPrepared = true;
    });
  }

  record(options: { forDuration?: number } = {}): void {
    if (!this.permitted()) throw new Error(NOT_PERMITTED);
    if (!this.isPrepared || this.isRecording || !audioState.microphone.starts) return;
    this.isRecording = true;
    this.startedAt = Date.now();
    if (options.forDuration !== undefined) {
      this.stopTimer = setTimeout(() => this.finish(), options.forDuration * 1000);
    }
  }

  private finish(): { durationMillis: number } {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    const durationMillis = this.elapsed();
    if (this.isRecording && this.filePath && audioState.microphone.captures) {
      const bytes = Math.max(1, Math.round((durationMillis * this.options.bitRate) / 8000));
      writeFileSync(this.filePath, new Uint8Array(bytes).fill(7));
    }
    this.isRecording = false;
    this.isPrepared = false;
    // The native side posts the finishing event to the main queue: it arrives after the call.
    const url = this.fileUrl();
    setTimeout(() => {
      if (!this.released) {
        this.emit('recordingStatusUpdate', {
          id: this.id,
          isFinished: true,
          hasError: false,
          error: null,
          url,
        });
      }
    }, 0);
    return { durationMillis };
  }

  stop(): Promise<void> {
    return audioFaults.run('stop', () => {
      if (!this.permitted()) throw new Error(NOT_PERMITTED);
      this.finish();
    });
  }

  getStatus() {
    return audioFaults.runSync('getStatus', () => {
      if (!this.permitted()) {
        return {
          canRecord: false,
          isRecording: false,
          durationMillis: 0,
          mediaServicesDidReset: false,
          url: null,
        };
      }
      const status: {
        canRecord: boolean;
        isRecording: boolean;
        durationMillis: number;
        mediaServicesDidReset: boolean;
        metering?: number;
        url: string | null;
      } = {
        canRecord: this.isPrepared,
        isRecording: this.isRecording,
        durationMillis: this.elapsed(),
        mediaServicesDidReset: false,
        url: this.fileUrl(),
      };
      if (this.options.isMeteringEnabled && this.isRecording) {
        const { levels } = audioState.microphone;
        const at = Math.floor(this.elapsed() / 100);
        status.metering = levels.length === 0 ? -160 : levels[Math.min(at, levels.length - 1)];
      }
      return status;
    });
  }

  release(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.released = true;
    this.isRecording = false;
  }
}

/** The recorder of a component, released when it unmounts. */
export function useAudioRecorder(
  options: RecordingOptionsRecord,
  statusListener?: (status: unknown) => void,
): AudioRecorder {
  const key = JSON.stringify(options);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const recorder = useMemo(() => new AudioRecorder(options), [key]);
  useEffect(() => () => recorder.release(), [recorder]);
  useEffect(() => {
    if (!statusListener) return;
    const subscription = recorder.addListener('recordingStatusUpdate', statusListener);
    return () => {
      subscription.remove();
    };
  }, [recorder, statusListener]);
  return recorder;
}

/** Polls a recorder's status, as the library's hook does. */
export function useAudioRecorderState(recorder: AudioRecorder, interval = 500) {
  const [state, setState] = useState(() => recorder.getStatus());
  useEffect(() => {
    const timer = setInterval(() => setState(recorder.getStatus()), interval);
    return () => clearInterval(timer);
  }, [recorder, interval]);
  return state;
}

export const AudioModule = {
  AudioPlayer,
  AudioRecorder,
  setAudioModeAsync,
  setIsAudioActiveAsync,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
};
