/**
 * The video player and image manipulator stand-ins, which no service of the app drives yet:
 * the behaviour of the libraries that later screens will lean on.
 */
import { advance } from '@test/helpers/timers';

import { File, Paths } from './expoFileSystem';
import { createVideoPlayer, videoPlaying, videoState } from './expoVideo';
import { chooseNext, documentPickerFaults, getDocumentAsync } from './expoDocumentPicker';
import { ImageManipulator, imageManipulatorState, SaveFormat } from './expoImageManipulator';
import { imagePickerFaults, launchImageLibraryAsync, pickNext } from './expoImagePicker';

function localFile(name: string): string {
  const file = new File(Paths.cache, name);
  file.write('data');
  return file.uri;
}

describe('video player', () => {
  // nextTick stays real, so callbacks queued with it run without the fake clock being advanced.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('loads, plays once ready, ends and then refuses calls after release', async () => {
    const uri = localFile('clip.mp4');
    videoState.durations.set(uri, 1);
    const player = createVideoPlayer(uri);
    const events: string[] = [];
    player.addListener('statusChange', ({ status }: { status: string }) => events.push(status));
    player.addListener('playToEnd', () => events.push('end'));
    // Called while the source is still loading: nothing counts as playing until the player is
    // ready, which the first 100 ms advance brings about.
    player.play();
    expect([player.status, videoPlaying()]).toEqual(['loading', null]);
    await advance(100);
    expect(videoPlaying()).toBe(uri);
    await advance(1000);
    // The match is exact, so a further status change, or a second end, would fail here. The clip
    // of duration 1 ends within the 1000 ms advance.
    expect(events).toEqual(['readyToPlay', 'end']);
    expect(player.playing).toBe(false);
    player.release();
    expect(() => player.play()).toThrow(/released/);
  });

  it('reports an error for a local file that does not exist', async () => {
    const player = createVideoPlayer(new File(Paths.cache, 'gone.mp4').uri);
    await advance(100);
    expect(player.status).toBe('error');
  });
});

describe('image manipulator', () => {
  it('follows the size through a square crop and a resize, and saves a file', async () => {
    const uri = localFile('photo.jpg');
    imageManipulatorState.imageSizes.set(uri, { width: 1200, height: 900 });
    // The crop just fits: 150 + 900 = 1050 of 1200 across, and 900 of 900 down. With only a width
    // given, the resize keeps the square, so 900 x 900 becomes 512 x 512.
    const image = await ImageManipulator.manipulate(uri)
      .crop({ originX: 150, originY: 0, width: 900, height: 900 })
      .resize({ width: 512 })
      .renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.8 });
    expect(saved).toMatchObject({ width: 512, height: 512 });
    expect(new File(saved.uri).exists).toBe(true);
  });

  it.each([
    [
      'a crop outside the image',
      (uri: string) =>
        ImageManipulator.manipulate(uri).crop({
          originX: 500,
          originY: 0,
          width: 900,
          height: 800,
        }),
    ],
    [
      'a source that cannot be read',
      () => ImageManipulator.manipulate(new File(Paths.cache, 'none.jpg').uri),
    ],
  ])('fails on %s', async (_label, build) => {
    await expect(build(localFile('p.jpg')).renderAsync()).rejects.toThrow();
  });
});

describe('pickers on screen', () => {
  it('refuses a second document chooser and cancels a second image picker while one is open', async () => {
    // The delay keeps the first chooser open while the second call is made; the refusal must leave
    // the first one's result intact.
    documentPickerFaults.delay('getDocument', 10);
    chooseNext({ name: 'a.pdf' });
    const first = getDocumentAsync();
    await expect(getDocumentAsync()).rejects.toThrow(/in progress/);
    expect((await first).assets?.[0].uri).toMatch(/\/DocumentPicker\/[0-9a-f-]{36}\.pdf$/);

    imagePickerFaults.delay('launchImageLibrary', 10);
    pickNext({});
    const picking = launchImageLibraryAsync();
    // Unlike the document chooser, a second image picker resolves as cancelled instead of
    // rejecting.
    expect(await launchImageLibraryAsync()).toEqual({ canceled: true, assets: null });
    expect((await picking).assets?.[0]).toMatchObject({ fileName: 'picked-1.jpg', mimeType: null });
  });
});
