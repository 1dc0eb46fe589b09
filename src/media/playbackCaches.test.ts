/**
 * The voice-note and video playback caches: their names, downloads (plain and sealed) from the
 * local backend, shared downloads, their limits and the start-up sweep.
 */
import { createHash } from 'node:crypto';

import { File, Paths } from '@test/native/expoFileSystem';
import { nowPlaying } from '@test/native/expoAudio';
import { cacheListing, pattern, startMediaWorld, type MediaWorld } from '@test/helpers/media';

/**
 * The modules are required inside a function because both caches keep running downloads, and the
 * video cache its list of kept files, in module-level variables; a top-level import would tie the
 * suite to one instance loaded before startMediaWorld runs.
 */
const load = () => ({
  voice: require('./voiceNoteCache') as typeof import('./voiceNoteCache'),
  video: require('./videoCache') as typeof import('./videoCache'),
  playback: require('./voicePlayback') as typeof import('./voicePlayback'),
});

let world: MediaWorld<ReturnType<typeof load>>;

beforeEach(async () => {
  world = await startMediaWorld(load);
});
afterEach(() => world.close());

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Hashes keep a failed comparison to one short string instead of up to 90000 bytes, and a null
 * address stays null, so a failed download shows as a mismatch rather than an exception.
 */
const contentOf = (uri: string | null) => (uri ? digest(new File(uri).bytesSync()) : null);
const run = <T>(work: (m: ReturnType<typeof load>) => Promise<T> | T) =>
  world.ann.act(({ voice, video, playback }) => work({ voice, video, playback }));
const files = () => cacheListing().filter((name) => !name.endsWith('/'));

describe('names', () => {
  // The type is lower-cased and searched for a known part, so audio/AAC gives aac; audio/mp4 and
  // the empty type match nothing and take the default m4a. The 3 in each name is the length of the
  // id abc.
  it.each([
    ['audio/mp4', 'voice-play-1a47e90b-3.m4a'],
    ['audio/ogg', 'voice-play-1a47e90b-3.ogg'],
    ['audio/3gpp', 'voice-play-1a47e90b-3.3gp'],
    ['audio/wav', 'voice-play-1a47e90b-3.wav'],
    ['audio/webm', 'voice-play-1a47e90b-3.webm'],
    ['audio/AAC', 'voice-play-1a47e90b-3.aac'],
    ['', 'voice-play-1a47e90b-3.m4a'],
  ])('a voice note of type %j caches as %s', async (mimeType, name) => {
    expect(await run(({ voice }) => voice.playableName({ id: 'abc', mimeType }))).toBe(name);
  });

  it.each([
    ['video/quicktime', 'mov'],
    ['video/x-matroska', 'mkv'],
    ['video/3gpp', '3gp'],
    ['video/webm', 'webm'],
    ['', 'mp4'],
  ])('a video of type %j caches with the extension %s', async (mimeType, extension) => {
    expect(await run(({ video }) => video.playbackName({ id: 'abc', mimeType }))).toBe(
      `video-play-1a47e90b-3.${extension}`,
    );
  });
});

describe('voice notes', () => {
  it('plays a note being sent from its own file, without a download', async () => {
    const note = { ...world.plain('n.m4a', pattern(10)), localUri: 'file:///recording.m4a' };
    expect(await run(({ voice }) => voice.resolveVoiceNoteUri(note))).toBe('file:///recording.m4a');
    expect(world.fetchesOf('n.m4a')).toBe(0);
  });

  it('opens a sealed note into the cache with one download shared by a prefetch and a tap', async () => {
    const bytes = pattern(40000);
    const note = await world.sealed('note.m4a', bytes, { mimeType: 'audio/mp4' });
    // The prefetch calls resolveVoiceNoteUri before it first waits, so its download is already
    // registered under the cache file name when the second call arrives and joins it. The set of
    // running prefetches plays no part here, as it only holds back a second prefetch.
    const [, uri] = await run(({ voice }) =>
      Promise.all([voice.prefetchVoiceNote(note), voice.resolveVoiceNoteUri(note)]),
    );
    expect(contentOf(uri)).toBe(digest(bytes));
    expect(world.fetchesOf('note.m4a')).toBe(1);
    expect(files()).toEqual([await run(({ voice }) => voice.playableName(note))]);
    // By now no download is running to be joined; the answer comes from the file found in the
    // cache, so the count of fetches stays at 1.
    expect(await run(({ voice }) => voice.resolveVoiceNoteUri(note))).toBe(uri);
    expect(world.fetchesOf('note.m4a')).toBe(1);
  });

  it('plays a sealed note from the backend end to end', async () => {
    const bytes = pattern(12000);
    const note = await world.sealed('voice.m4a', bytes, { mimeType: 'audio/mp4', duration: 3 });
    const heard: string[] = [];
    const outcome = await run(async ({ voice, playback }) => {
      playback.setPlaybackStartedListener((id) => heard.push(id));
      const uri = await voice.resolveVoiceNoteUri(note);
      if (!uri) return null;
      const started = await playback.useVoicePlayback
        .getState()
        .toggle('msg-1', uri, { durationSeconds: note.duration });
      return {
        uri,
        started,
        playing: nowPlaying(),
        active: playback.useVoicePlayback.getState().activeId,
      };
    });
    expect(outcome).toEqual({
      uri: expect.stringContaining('voice-play-'),
      started: true,
      playing: outcome?.uri,
      active: 'msg-1',
    });
    expect(contentOf(outcome?.uri ?? null)).toBe(digest(bytes));
    expect(heard).toEqual(['msg-1']);
    expect(
      world.backend.http.requests.find((r) => r.path.includes('voice.m4a'))?.headers.authorization,
    ).toBe('Bearer token-ann');
  });

  // A 200 status with a cut body must count as a failure. If the partial file stayed under the
  // playable name, the next call would find it present and return it as a finished note without
  // downloading again.
  it.each([
    ['a plain note cut part-way', false, { status: 200, body: 'x'.repeat(5000), cutBody: true }],
    ['a sealed note cut part-way', true, { status: 200, body: 'x'.repeat(5000), cutBody: true }],
    ['a sealed note refused', true, { status: 404, body: 'gone' }],
  ])('%s gives null and leaves no file behind', async (_label, sealed, reply) => {
    const note = sealed
      ? await world.sealed('cut.m4a', pattern(3000))
      : world.plain('cut.m4a', pattern(3000));
    // Replaces the reply only after the note is made, because making it stores the good content
    // under the same name.
    world.files.set('cut.m4a', reply);
    expect(await run(({ voice }) => voice.resolveVoiceNoteUri(note))).toBeNull();
    expect(files()).toEqual([]);
  });

  it('releasing leaves addresses that are not voice files alone', async () => {
    const keep = new File(Paths.cache, 'keep.txt');
    keep.write('x');
    await run(({ voice }) => voice.releaseVoiceNoteUri(keep.uri));
    expect(keep.exists).toBe(true);
  });
});

describe('the start-up sweeps', () => {
  it.each([
    ['voice', ['voice-play-1-1.m4a', 'voice-play-2-1.ogg.enc']],
    ['video', ['video-play-1-1.mp4', 'video-play-2-1.mov.enc']],
  ] as const)('the %s sweep deletes its files and only those', async (kind, own) => {
    // One of the others belongs to the neighbouring cache: the sweeps match on a marker anywhere
    // in the name, which takes in the .enc files, so the two markers must stay distinct.
    const others = ['keep.txt', kind === 'voice' ? 'video-play-3-1.mp4' : 'voice-play-3-1.m4a'];
    for (const name of [...own, ...others]) new File(Paths.cache, name).write('x');
    await run(({ voice, video }) =>
      kind === 'voice' ? voice.cleanupStaleVoiceNotes() : video.cleanupStaleVideoFiles(),
    );
    expect(files()).toEqual([...others].sort());
  });
});

describe('videos', () => {
  it('reports 0, 0.6 and 1 for a sealed video, shared by a second open that hears nothing', async () => {
    const bytes = pattern(90000);
    const clip = await world.sealed('clip.mp4', bytes, { mimeType: 'video/mp4' });
    const first: number[] = [];
    const second: number[] = [];
    // The first call's listener is bound into the shared work; the second call's work is not run
    // while the first is in flight, so its listener is dropped and its list stays empty.
    const [a, b] = await run(({ video }) =>
      Promise.all([
        video.resolveVideoUri(clip, (f) => first.push(f)),
        video.resolveVideoUri(clip, (f) => second.push(f)),
      ]),
    );
    expect(a).toBe(b);
    expect(contentOf(a)).toBe(digest(bytes));
    expect([first, second]).toEqual([[0, 0.6, 1], []]);
    expect(world.fetchesOf('clip.mp4')).toBe(1);
  });

  // A report of 1 does not promise a file: the empty video reports 1 and still resolves to null,
  // so callers must check the answer itself.
  it.each([
    ['a plain video', pattern(100), [1], true],
    ['an empty plain video', new Uint8Array(0), [1], false],
  ])('%s reports %j', async (_label, bytes, reports, found) => {
    const clip = world.plain('p.mp4', bytes, { mimeType: 'video/mp4' });
    const heard: number[] = [];
    const uri = await run(({ video }) => video.resolveVideoUri(clip, (f) => heard.push(f)));
    expect([heard, uri !== null]).toEqual([reports, found]);
  });

  it('keeps the last 3 videos it downloaded', async () => {
    const clips = [1, 2, 3, 4].map((n) =>
      world.plain(`v${n}.mp4`, pattern(100, n), { id: `video-${n}`, mimeType: 'video/mp4' }),
    );
    const uris: (string | null)[] = [];
    // One at a time, so the order of production is fixed. After the fourth download the list holds
    // 4 entries, one above the limit of 3, and the oldest, video-1, is shifted out and its file
    // deleted.
    for (const clip of clips) uris.push(await run(({ video }) => video.resolveVideoUri(clip)));
    expect(uris.map((uri) => uri !== null && new File(uri).exists)).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(await run(({ video }) => video.hasLocalVideo(clips[0]))).toBe(false);
    expect(await run(({ video }) => video.hasLocalVideo(clips[3]))).toBe(true);
  });

  it('a sealed video that does not open gives null and leaves no file', async () => {
    const clip = await world.sealed('bad.mp4', pattern(500), { mimeType: 'video/mp4' });
    // The empty list of envelopes leaves no key to open the video with, while the rest of the clip
    // is unchanged.
    expect(
      await run(({ video }) => video.resolveVideoUri({ ...clip, fileKeyEnvelopes: [] })),
    ).toBeNull();
    expect(files()).toEqual([]);
  });
});
