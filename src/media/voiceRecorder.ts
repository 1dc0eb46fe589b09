/**
 * The voice recorder a composer holds while it is shown: mono audio from the microphone with
 * level metering, the recorder's state and level read every 100 ms, a confirmed start, and on
 * stop the file with its duration, size and a waveform drawn from the sampled levels. The
 * platform stops a recording by itself at `MAX_VOICE_NOTE_DURATION_SECONDS`, so a composer that
 * misses the limit still gets a note of at most that length.
 */
import {
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  RecordingPresets,
  setAudioModeAsync,
  useAudioRecorder,
  type AudioRecorder,
  type RecorderState,
  type RecordingOptions,
} from 'expo-audio';
import * as FileSystem from 'expo-file-system';
import { useCallback, useEffect, useRef, useState } from 'react';

import { MAX_VOICE_NOTE_DURATION_SECONDS } from '@/core/config';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';

export { MAX_VOICE_NOTE_DURATION_SECONDS };

const log = createLogger('chat:voiceRecorder');

const READ_INTERVAL_MS = 100;
const CONFIRM_WITHIN_MS = 1500;
const SILENCE_DB = -60;

export const RecorderErrors = {
  permission: 'Microphone permission is required to record voice messages.',
  startFailed: 'Could not start recording. Please try again.',
  nothingCaptured: 'Recording failed. No audio was captured.',
} as const;

/** What a stop hands over. */
export interface VoiceRecording {
  uri: string;
  /** Whole seconds, at least 1. */
  durationSeconds: number;
  mimeType: 'audio/mp4';
  /** Bytes, above 0. */
  size: number;
  /** Up to 32 comma-separated whole numbers from 6 to 100, or null without levels. */
  waveform: string | null;
}

export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  ...RecordingPresets.HIGH_QUALITY,
  numberOfChannels: 1,
  bitRate: 64000,
  isMeteringEnabled: true,
};

/** A metering value in decibels as a level from 0 to 1 (no value reads as silence). */
export function levelOf(metering: number | undefined | null): number {
  const db = typeof metering === 'number' && Number.isFinite(metering) ? metering : SILENCE_DB;
  return Math.min(1, Math.max(0, (db - SILENCE_DB) / -SILENCE_DB));
}

/**
 * The waveform text of sampled levels: `count` buckets of equal width (at least one sample),
 * each its largest level scaled so that the loudest bucket is 100, and none below 6. Samples
 * beyond `count` × width are not used.
 */
export function encodeWaveform(samples: readonly number[], count = 32): string | null {
  const levels = samples.filter((value) => typeof value === 'number' && Number.isFinite(value));
  if (levels.length === 0) return null;
  const buckets = Number.isInteger(count) && count > 0 ? count : 32;
  const width = Math.max(1, Math.floor(levels.length / buckets));
  const peaks: number[] = [];
  for (let i = 0; i < buckets; i++) {
    const start = i * width;
    if (start >= levels.length) break;
    peaks.push(Math.max(0, ...levels.slice(start, start + width)));
  }
  const top = Math.max(0.001, ...peaks);
  return peaks.map((peak) => Math.max(6, Math.round((peak / top) * 100))).join(',');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function leaveRecordingMode(): Promise<void> {
  try {
    await setAudioModeAsync({
      allowsRecording: false,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
      interruptionModeAndroid: 'doNotMix',
    });
  } catch {
    // The next recording or playback sets its own mode.
  }
}

function readStatus(recorder: AudioRecorder): RecorderState | null {
  try {
    return recorder.getStatus();
  } catch (error) {
    log.warn('Recorder status read failed', { error: String(error) });
    return null;
  }
}

function sizeOf(uri: string | null): number {
  if (!uri) return 0;
  try {
    const file = new FileSystem.File(uri);
    return file.exists ? (file.size ?? 0) : 0;
  } catch {
    return 0;
  }
}

async function confirmStarted(recorder: AudioRecorder): Promise<boolean> {
  for (let waited = 0; waited <= CONFIRM_WITHIN_MS; waited += READ_INTERVAL_MS) {
    if (readStatus(recorder)?.isRecording) return true;
    if (waited < CONFIRM_WITHIN_MS) await sleep(READ_INTERVAL_MS);
  }
  return false;
}

/** The rest of a stop, once the recording no longer counts as running. */
async function finishRecording(
  recorder: AudioRecorder,
  since: number,
  own: string | null,
  samples: { current: number[] },
): Promise<VoiceRecording> {
  // The platform ends a recording at the limit, so no note runs longer.
  const elapsed = Math.min(since, MAX_VOICE_NOTE_DURATION_SECONDS * 1000);
  const first = readStatus(recorder);
  try {
    await recorder.stop();
  } catch (error) {
    log.warn('Failed to stop recording', { error: String(error) });
  }
  await leaveRecordingMode();
  const second = readStatus(recorder);
  // The recorder reads "" before any preparation.
  const uri = own || second?.url || first?.url || null;
  const size = sizeOf(uri);
  const millis = Math.max(first?.durationMillis ?? 0, second?.durationMillis ?? 0, elapsed);
  if (uri && size > 0) {
    const waveform = encodeWaveform(samples.current);
    samples.current = [];
    return {
      uri,
      durationSeconds: Math.max(1, Math.round(millis / 1000)),
      mimeType: 'audio/mp4',
      size,
      waveform,
    };
  }
  throw new AppError(ErrorCode.UNKNOWN, RecorderErrors.nothingCaptured);
}

export interface VoiceRecorder {
  isRecording: boolean;
  durationMillis: number;
  level: number;
  start(): Promise<boolean>;
  stop(): Promise<VoiceRecording | null>;
  cancel(): Promise<void>;
}

export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS);
  const [view, setView] = useState({ isRecording: false, durationMillis: 0, level: 0 });
  const samples = useRef<number[]>([]);
  const starting = useRef(false);
  const running = useRef(false);
  const startedAt = useRef<number | null>(null);
  /** The stop under way, which a start waits for before it prepares the recorder again. */
  const stopping = useRef<Promise<unknown> | null>(null);

  useEffect(() => {
    const timer = setInterval(() => {
      let status: RecorderState;
      try {
        status = recorder.getStatus();
      } catch {
        return;
      }
      const level = levelOf(status.metering);
      if (status.isRecording) samples.current.push(level);
      setView((held) =>
        held.isRecording === status.isRecording &&
        held.durationMillis === status.durationMillis &&
        held.level === level
          ? held
          : { isRecording: status.isRecording, durationMillis: status.durationMillis, level },
      );
    }, READ_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [recorder]);

  const start = useCallback(async (): Promise<boolean> => {
    if (starting.current || running.current) return false;
    starting.current = true;
    let prepared = false;
    try {
      // A start right after a stop waits for it: preparing sooner would point the recorder at a
      // new file while the stop still reads the old one, and the stop's leaving of the
      // recording mode would land in the middle of the new recording.
      await stopping.current?.catch(() => undefined);
      let permission = await getRecordingPermissionsAsync();
      if (!permission.granted) permission = await requestRecordingPermissionsAsync();
      if (!permission.granted) {
        throw new AppError(ErrorCode.PERMISSION_DENIED, RecorderErrors.permission);
      }
      await setAudioModeAsync({
        allowsRecording: true,
        playsInSilentMode: true,
        interruptionMode: 'doNotMix',
        interruptionModeAndroid: 'doNotMix',
      });
      samples.current = [];
      await recorder.prepareToRecordAsync();
      prepared = true;
      recorder.record({ forDuration: MAX_VOICE_NOTE_DURATION_SECONDS });
      if (!(await confirmStarted(recorder))) {
        throw new AppError(ErrorCode.UNKNOWN, RecorderErrors.startFailed);
      }
      running.current = true;
      startedAt.current = Date.now();
      return true;
    } catch (error) {
      log.warn('Recording did not start', { error: String(error) });
      if (prepared) {
        try {
          await recorder.stop();
        } catch {
          // Nothing records either way.
        }
      }
      await leaveRecordingMode();
      if (AppError.isAppError(error)) throw error;
      throw new AppError(ErrorCode.UNKNOWN, RecorderErrors.startFailed, { cause: error });
    } finally {
      starting.current = false;
    }
  }, [recorder]);

  const stop = useCallback((): Promise<VoiceRecording | null> => {
    if (!running.current) return Promise.resolve(null);
    running.current = false;
    const since = startedAt.current === null ? 0 : Date.now() - startedAt.current;
    startedAt.current = null;
    // This recording's file, read before any wait: the recorder's address moves on to the next
    // file as soon as another recording is prepared.
    const own = recorder.uri || null;
    const run = finishRecording(recorder, since, own, samples);
    stopping.current = run;
    void run
      .catch(() => undefined)
      .finally(() => {
        if (stopping.current === run) stopping.current = null;
      });
    return run;
  }, [recorder]);

  const cancel = useCallback(async (): Promise<void> => {
    // Read before the stop's waits, like the stop's own address: a start may follow at once.
    const own = recorder.uri;
    try {
      const recording = await stop();
      if (recording) new FileSystem.File(recording.uri).delete();
    } catch (error) {
      log.warn('Cancel recording cleanup failed', { error: String(error) });
      try {
        const left = own ? new FileSystem.File(own) : null;
        if (left?.exists) left.delete();
      } catch {
        // An empty file in the cache does no harm.
      }
    }
  }, [recorder, stop]);

  return { ...view, start, stop, cancel };
}
