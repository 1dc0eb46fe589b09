/*
 * Checks the waveform and level functions with plain calls, then drives the recorder hook against
 * fake audio and file modules. Recording tests share one path: set up the fake microphone, mount
 * the hook, start it, advance fake time and stop or cancel. They judge the result by the returned
 * note or error and by what the fakes hold afterwards: recorders, audio mode and files. Time
 * passes only through the timer helper, so a promise that waits on a timer has to be left pending
 * until time is advanced.
 */
import { act, renderHook } from '@testing-library/react-native';

import { File } from '@test/native/expoFileSystem';
import { audioFaults, audioState, currentAudioMode } from '@test/native/expoAudio';
import { advance } from '@test/helpers/timers';

import { encodeWaveform, levelOf, useVoiceRecorder, type VoiceRecording } from './voiceRecorder';

describe('waveform and level', () => {
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) / n);

  // With fewer than 32 samples each one is its own bucket, scaled to the loudest: 0.1, 0.5 and 1.0
  // give 10, 50 and 100. Silence scales to 0 and 0.01 beside 1 scales to 1, and both are raised to
  // the floor of 6.
  it.each([
    ['three levels', [0.1, 0.5, 1.0], '10,50,100'],
    ['silence', [0, 0, 0], '6,6,6'],
    ['nothing finite', [Number.NaN, Infinity], null],
    ['no samples', [], null],
    ['quiet parts raised to 6', [0.01, 1], '6,100'],
    [
      '20 samples, one per bucket',
      ramp(20),
      ramp(20)
        .map((v) => Math.max(6, Math.round(v * 100)))
        .join(','),
    ],
  ])('%s', (_label, samples, expected) => {
    expect(encodeWaveform(samples)).toBe(expected);
  });

  // 70 samples over 32 buckets give a width of 2, so samples 64 to 69 are dropped. Each pair peaks
  // at 0.5, which is also the top, hence 100 throughout; taking an average or counting the
  // trailing 5s would change the text.
  it('takes 32 peaks of width 2 over the first 64 of 70 samples', () => {
    const samples = Array.from({ length: 70 }, (_, i) => (i >= 64 ? 5 : i % 2 === 1 ? 0.5 : 0.1));
    expect(encodeWaveform(samples)).toBe(Array(32).fill(100).join(','));
  });

  // The scale runs from -60 dB to 0 dB, so -30 gives 30 / 60 = 0.5. Values outside it are clamped,
  // and a missing reading counts as -60.
  it.each([
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [-160, 0],
    [undefined, 0],
  ])('a metering of %p dB is the level %p', (db, level) => {
    expect(levelOf(db)).toBe(level);
  });
});

describe('recording', () => {
  beforeEach(() => {
    // The faked clock covers Date.now as well, so the elapsed time that stop computes follows the
    // advanced timers.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    audioState.recordingPermission.status = 'granted';
  });
  afterEach(() => jest.useRealTimers());

  const mount = () => renderHook(() => useVoiceRecorder());
  type Hook = ReturnType<typeof mount>;
  const tick = (ms: number) => act(() => advance(ms));

  // The start is not awaited inside act, because its confirmation may sleep on a faked timer and
  // would then never settle. The 200 ms advanced here count towards the length of the recording.
  async function started(hook: Hook): Promise<boolean> {
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      answer = hook.result.current.start();
    });
    await tick(200);
    return answer;
  }

  async function stopped(hook: Hook): Promise<VoiceRecording | null> {
    let answer: Promise<VoiceRecording | null> = Promise.resolve(null);
    await act(async () => {
      answer = hook.result.current.stop();
    });
    return answer;
  }

  // A promise that resolves gives null, so comparing with an expected code and message also fails
  // when nothing was thrown.
  async function failureOf(pending: Promise<unknown>) {
    const error = (await pending.then(
      () => null,
      (caught: unknown) => caught,
    )) as { code: string; message: string } | null;
    return error && { code: error.code, message: error.message };
  }

  it('asks for the microphone, confirms the start, samples levels and hands over the note', async () => {
    audioState.recordingPermission.status = 'undetermined';
    audioState.microphone.levels = Array(10).fill(-30).concat(Array(16).fill(0));
    const hook = mount();
    expect(await started(hook)).toBe(true);
    expect(audioState.recordingPermission.requests).toBe(1);
    expect(currentAudioMode()).toMatchObject({
      allowsRecording: true,
      playsInSilentMode: true,
      interruptionMode: 'doNotMix',
    });
    expect(audioState.recorders[0].options).toMatchObject({
      numberOfChannels: 1,
      bitRate: 64000,
      isMeteringEnabled: true,
    });
    // With the 200 ms from the start this makes 2600 ms: 26 readings, and 2.6 s rounded to 3.
    await tick(2400);
    expect(hook.result.current).toMatchObject({ isRecording: true, level: 1 });

    const note = await stopped(hook);
    expect(note).toMatchObject({ durationSeconds: 3, mimeType: 'audio/mp4' });
    expect(note?.size).toBe(new File(note!.uri).size);
    expect(note?.size).toBeGreaterThan(0);
    // One sample every 100 ms: the first second at half level, then full.
    const values = note!.waveform!.split(',').map(Number);
    expect(values).toHaveLength(26);
    // Readings 9 to 12 are left unchecked, so the change from half to full level may shift
    // slightly against the polling.
    expect(new Set(values.slice(0, 8))).toEqual(new Set([50]));
    expect(new Set(values.slice(-14))).toEqual(new Set([100]));
    expect(currentAudioMode()?.allowsRecording).toBe(false);
    expect(await stopped(hook)).toBeNull();
  });

  // 300 ms would round to 0 and is raised to the minimum of 1 second; 2600 ms rounds up to 3.
  it.each([
    [300, 1],
    [2600, 3],
  ])('a recording of %p ms lasts %p s', async (ms, seconds) => {
    const hook = mount();
    await started(hook);
    await tick(ms - 200);
    expect((await stopped(hook))?.durationSeconds).toBe(seconds);
  });

  // The hook still counts the recording as running after the platform ends it, so stop returns a
  // note rather than null. The clock has passed 310 s by then, and the elapsed time is capped at
  // 300.
  it('stops by itself at 300 s and still hands over the note', async () => {
    const hook = mount();
    await started(hook);
    await tick(310_000);
    expect(hook.result.current.isRecording).toBe(false);
    expect((await stopped(hook))?.durationSeconds).toBe(300);
  });

  it('answers false to a second start while the first is being confirmed', async () => {
    const hook = mount();
    // Both answers begin as the opposite of what is expected, so neither can pass without being
    // set.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      first = hook.result.current.start();
      second = hook.result.current.start();
    });
    await tick(200);
    expect([await first, await second]).toEqual([true, false]);
    expect(audioState.recorders).toHaveLength(1);
  });

  it.each([
    [
      'the permission is refused',
      () => {
        audioState.recordingPermission.status = 'denied';
        // Start asks again when the first read is not granted, so the reply to the request must be
        // a refusal too.
        audioState.recordingPermission.answer = 'denied';
      },
      'permission_denied',
      'Microphone permission is required to record voice messages.',
    ],
    [
      'the microphone never starts',
      () => {
        audioState.microphone.starts = false;
      },
      'unknown_error',
      'Could not start recording. Please try again.',
    ],
    [
      'the recorder cannot be prepared',
      () => audioFaults.fail('prepare', new Error('busy')),
      'unknown_error',
      'Could not start recording. Please try again.',
    ],
  ])('fails when %s and leaves nothing recording', async (_label, arrange, code, message) => {
    arrange();
    const hook = mount();
    let answer: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      answer = hook.result.current.start();
      // The start may reject while time advances, before failureOf listens; this handler keeps
      // that from being an unhandled rejection.
      answer.catch(() => undefined);
    });
    // Outlasts the 1500 ms that a start waits for the recorder to report that it is recording.
    await tick(1600);
    expect(await failureOf(answer)).toEqual({ code, message });
    expect(audioState.recorders[0].isRecording).toBe(false);
    expect(currentAudioMode()?.allowsRecording ?? false).toBe(false);
    expect(await stopped(hook)).toBeNull();
    // A later start works once the cause is gone.
    audioState.recordingPermission.status = 'granted';
    audioState.microphone.starts = true;
    audioFaults.reset();
    expect(await started(hook)).toBe(true);
  });

  it('an empty recording fails on stop and is cancelled quietly', async () => {
    audioState.microphone.captures = false;
    const hook = mount();
    await started(hook);
    let answer: Promise<unknown> = Promise.resolve();
    await act(async () => {
      answer = hook.result.current.stop();
      answer.catch(() => undefined);
    });
    expect(await failureOf(answer)).toEqual({
      code: 'unknown_error',
      message: 'Recording failed. No audio was captured.',
    });
    await started(hook);
    await act(() => hook.result.current.cancel());
    expect(new File(audioState.recorders[0].uri!).exists).toBe(false);
  });

  it('hands over its own recording when a start follows the stop at once', async () => {
    const hook = mount();
    await started(hook);
    await tick(1500);
    const first = audioState.recorders[0].uri;
    let note: Promise<VoiceRecording | null> = Promise.resolve(null);
    let again: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      note = hook.result.current.stop();
      // Stop clears the running flag before it returns, so this start is accepted, then waits for
      // the stop to finish before preparing the recorder.
      again = hook.result.current.start();
    });
    await tick(200);
    const handed = await note;
    expect(handed?.uri).toBe(first);
    expect(handed?.size).toBe(new File(first).size);
    expect(handed?.size).toBeGreaterThan(0);
    expect(await again).toBe(true);
    // The next recording runs in its own file with the recording mode in force.
    expect(audioState.recorders[0].uri).not.toBe(first);
    expect(audioState.recorders[0].isRecording).toBe(true);
    expect(currentAudioMode()?.allowsRecording).toBe(true);
  });

  it('a cancel of an empty recording followed by a start at once deletes only its own file', async () => {
    audioState.microphone.captures = false;
    const hook = mount();
    await started(hook);
    const first = audioState.recorders[0].uri;
    let again: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      // Cancel reads its file's address before its first wait, so the address is still the first
      // recording's when the empty stop fails and the leftover is deleted.
      void hook.result.current.cancel();
      again = hook.result.current.start();
    });
    await tick(200);
    expect(await again).toBe(true);
    expect(new File(first).exists).toBe(false);
    expect(new File(audioState.recorders[0].uri).exists).toBe(true);
  });

  it('cancel deletes the recorded file', async () => {
    const hook = mount();
    await started(hook);
    await tick(1000);
    const uri = audioState.recorders[0].uri!;
    await act(() => hook.result.current.cancel());
    expect(new File(uri).exists).toBe(false);
    // Cancel does not touch the displayed state; the next 100 ms reading does.
    await tick(100);
    expect(hook.result.current.isRecording).toBe(false);
  });
});
