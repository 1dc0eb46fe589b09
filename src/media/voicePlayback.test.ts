/*
 * Drives the voice playback store through starting, pausing, seeking, failing and being replaced,
 * on fake timers and a simulated audio player. A typical test writes a note file and registers its
 * length, toggles it through the store, moves time on, then checks the store's fields and the
 * players recorded in audioState. Each test loads its own copy of the module, and the ids reported
 * to the listener gather in started. Loading takes fake time, so a toggle that has to load must
 * not be awaited before the clock is advanced.
 */
import { File, Paths } from '@test/native/expoFileSystem';
import { audioFaults, audioState, currentAudioMode, nowPlaying } from '@test/native/expoAudio';
import { advance, flushPromises } from '@test/helpers/timers';

type Playback = typeof import('./voicePlayback');

let playback: Playback;
let started: string[];

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.isolateModules(() => {
    playback = require('./voicePlayback') as Playback;
  });
  started = [];
  playback.setPlaybackStartedListener((id) => started.push(id));
});
afterEach(() => {
  jest.useRealTimers();
});

const state = () => {
  const { activeId, playing, buffering, positionMillis, durationMillis, error } =
    playback.useVoicePlayback.getState();
  return { activeId, playing, buffering, positionMillis, durationMillis, error };
};

/** A cached note file of `seconds` of audio. */
function note(name: string, seconds = 4): string {
  // The name carries the marker by which releaseVoiceNoteUri recognises files it may delete.
  const file = new File(Paths.cache, `voice-play-${name}.m4a`);
  file.write('audio');
  audioState.durations.set(file.uri, seconds);
  return file.uri;
}

/** Toggles and lets the player load. */
async function toggle(id: string, uri: string, durationSeconds?: number): Promise<boolean> {
  const answer = playback.useVoicePlayback.getState().toggle(id, uri, { durationSeconds });
  await advance(100);
  return answer;
}

it('starts a note once loaded, in the playback audio mode, and reports its start once', async () => {
  const uri = note('a', 4);
  expect(await toggle('m1', uri, 4)).toBe(true);
  expect(nowPlaying()).toBe(uri);
  expect(currentAudioMode()).toMatchObject({
    allowsRecording: false,
    playsInSilentMode: true,
    interruptionMode: 'doNotMix',
  });
  await advance(1000);
  expect(state()).toMatchObject({ activeId: 'm1', playing: true, durationMillis: 4000 });
  expect(state().positionMillis).toBeGreaterThanOrEqual(1000);

  // Pausing and resuming keeps the player and reports nothing new.
  expect(await playback.useVoicePlayback.getState().toggle('m1', uri)).toBe(true);
  expect([state().playing, nowPlaying()]).toEqual([false, null]);
  expect(await playback.useVoicePlayback.getState().toggle('m1', uri)).toBe(true);
  // 5000 ms is more than the roughly 3 s left of the note, so it runs to its end on the same
  // player.
  await advance(5000);
  expect(audioState.players).toHaveLength(1);

  // At the end the note stays active at its duration; playing again is a fresh start.
  expect(state()).toMatchObject({
    activeId: 'm1',
    playing: false,
    positionMillis: 4000,
    durationMillis: 4000,
  });
  expect(await toggle('m1', uri)).toBe(true);
  expect(started).toEqual(['m1', 'm1']);
  expect(audioState.players).toHaveLength(2);
});

it('rewinds a paused note that stands within 250 ms of its end, and plays it', async () => {
  const uri = note('b', 4);
  await toggle('m1', uri);
  // 0.95 of 4000 ms is 3800, which leaves 200 ms, inside the 250 ms limit. The pause keeps that
  // position, and only the next toggle rewinds to 0.
  await playback.useVoicePlayback.getState().seek('m1', 0.95);
  await playback.useVoicePlayback.getState().toggle('m1', uri);
  expect(state()).toMatchObject({ playing: false, positionMillis: 3800 });
  await playback.useVoicePlayback.getState().toggle('m1', uri);
  expect(state()).toMatchObject({ playing: true, positionMillis: 0 });
  expect(audioState.players[0].currentTime).toBe(0);
});

// Fractions outside 0 to 1 land on the nearer end: 7 gives 4000 and -1 gives 0, while 0.5 of 4000
// ms gives 2000.
it.each([
  ['beyond the end', 7, 4000],
  ['before the start', -1, 0],
  ['half way', 0.5, 2000],
])('seeks %s to a position within the note', async (_label, fraction, position) => {
  const uri = note('c', 4);
  await toggle('m1', uri);
  await playback.useVoicePlayback.getState().seek('m1', fraction);
  expect(state().positionMillis).toBe(position);
  // Taken for the active note, 0.1 would move it to 400 ms; another id changes nothing.
  await playback.useVoicePlayback.getState().seek('other', 0.1);
  expect(state().positionMillis).toBe(position);
});

it('answers false after 8000 ms for a note that never loads', async () => {
  const answer = playback.useVoicePlayback
    .getState()
    .toggle('m1', new File(Paths.cache, 'voice-play-gone.m4a').uri);
  // The file was never written, so the player does not load. The checks stand at 7900 and 8100 ms,
  // one on each side of the limit.
  await advance(7900);
  expect(state()).toMatchObject({ activeId: 'm1', buffering: true });
  await advance(200);
  expect(await answer).toBe(false);
  expect(state()).toMatchObject({
    activeId: null,
    playing: false,
    buffering: false,
    error: 'Unable to play voice message.',
  });
  expect(audioState.players[0].released).toBe(true);
});

it('answers false when no player can be made', async () => {
  audioFaults.fail('createPlayer', new Error('decoder missing'));
  expect(await toggle('m1', note('d'))).toBe(false);
  expect(state()).toMatchObject({ activeId: null, error: 'Unable to play voice message.' });
});

it('settles a start that another note replaces before it loaded, and plays the new one', async () => {
  const first = playback.useVoicePlayback.getState().toggle('m1', note('e'));
  // Lets the first toggle make its player without moving the clock, so the replacement comes while
  // that player is still unloaded.
  await flushPromises();
  expect(audioState.players.map((p) => p.isLoaded)).toEqual([false]);
  const second = playback.useVoicePlayback.getState().toggle('m2', note('f'));
  await advance(100);
  // A replaced start answers true although it was never reported as started; the released player
  // and the started list tell the two apart.
  expect(await first).toBe(true);
  expect(await second).toBe(true);
  expect(state().activeId).toBe('m2');
  expect(audioState.players.map((p) => p.released)).toEqual([true, false]);
  expect(started).toEqual(['m2']);
});

it('deletes the file of the ninth-last note played', async () => {
  const uris = Array.from({ length: 9 }, (_, i) => note(`n${i}`));
  for (const [i, uri] of uris.entries()) await toggle(`m${i}`, uri);
  // Eight files are kept, so playing the ninth note deletes the file of the first.
  expect(uris.map((uri) => new File(uri).exists)).toEqual([false, ...Array(8).fill(true)]);
});

it('a listener that throws does not stop playback', async () => {
  playback.setPlaybackStartedListener(() => {
    throw new Error('receipt store gone');
  });
  expect(await toggle('m1', note('g'))).toBe(true);
  expect(state().playing).toBe(true);
});
