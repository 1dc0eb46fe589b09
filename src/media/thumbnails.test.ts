/**
 * Video thumbnails of received videos (plain and sealed, from the local backend), the still of
 * a video about to be sent, and home-screen shortcuts.
 */
import { File, Paths } from '@test/native/expoFileSystem';
import { shortcutFaults, shortcutsState, uninstallCorShortcuts } from '@test/native/corShortcuts';
import { videoThumbnailFaults, videoThumbnailState } from '@test/native/expoVideoThumbnails';
import { pattern, startMediaWorld, withoutModule, type MediaWorld } from '@test/helpers/media';

import type { MessageAttachment } from '@/messaging/types';

const load = () => ({
  thumbnails: require('./attachmentImages') as typeof import('./attachmentImages'),
  still: require('./videoThumbnail') as typeof import('./videoThumbnail'),
  shortcuts: require('./chatShortcuts') as typeof import('./chatShortcuts'),
  // The view's renderer comes from the same module registry as the hook it renders.
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
});
type Modules = ReturnType<typeof load>;

let world: MediaWorld<Modules>;

beforeEach(async () => {
  world = await startMediaWorld(load);
});
afterEach(() => world.close());

/**
 * The prefix covers the sealed .enc download as well as the opened .jpg, so an empty list shows
 * that both are gone.
 */
const cacheFiles = () =>
  Paths.cache
    .list()
    .map((entry) => entry.name)
    .filter((name) => name.startsWith('corvalo-thumb-'))
    .sort();

/** A received video whose thumbnail (sealed on Bob's phone) is served under `name`. */
async function sealedThumbnail(name: string, id = 'vid-1'): Promise<MessageAttachment> {
  const sealed = await world.sealed(name, pattern(3000));
  return {
    ...world.plain(`${id}.mp4`, pattern(10)),
    id,
    mimeType: 'video/mp4',
    thumbnailUrl: `/api/v1/media/${name}`,
    thumbnailEncrypted: true,
    thumbnailEncryption: {
      encryptionVersion: sealed.encryptionVersion!,
      noncePrefix: sealed.noncePrefix!,
      originalSize: sealed.originalSize!,
      fileKeyEnvelopes: sealed.fileKeyEnvelopes!,
    },
  };
}

describe('thumbnails of received videos', () => {
  // A plain thumbnail needs no opening, so the hook answers on the first render with the absolute
  // address and the authorization header, without fetching the image. The last row shows that the
  // encrypted flag alone gives no address when there is none to download from.
  it.each([
    ['a plain thumbnail', { thumbnailUrl: '/api/v1/media/t.jpg' }, true],
    ['a video without a thumbnail', { thumbnailUrl: null }, false],
    ['a sealed video without a thumbnail', { thumbnailUrl: null, thumbnailEncrypted: true }, false],
  ])('%s gives its address at once', async (_label, fields, hasAddress) => {
    const source = await world.ann.act(({ thumbnails, rtl }) => {
      const attachment = { ...world.plain('v.mp4', pattern(4)), ...fields };
      return rtl.renderHook(() => thumbnails.useThumbnailUri(attachment)).result.current;
    });
    expect(source).toEqual(
      hasAddress
        ? {
            uri: `${world.backend.origin}/api/v1/media/t.jpg`,
            headers: { Authorization: 'Bearer token-ann' },
          }
        : { uri: null },
    );
    expect(world.fetchesOf('t.jpg')).toBe(0);
  });

  it('opens a sealed thumbnail into the cache, shares it between views and deletes it after the last', async () => {
    const attachment = await sealedThumbnail('thumb.bin');
    await world.ann.act(async ({ thumbnails, rtl }) => {
      const first = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      // Both views hold the same entry, keyed by attachment id and address, so users stands at 2
      // and one download serves both.
      const second = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      expect(first.result.current).toEqual({ uri: null });
      await rtl.waitFor(() =>
        expect(first.result.current.uri).toMatch(/corvalo-thumb-vid-1\.jpg$/),
      );
      await rtl.waitFor(() => expect(second.result.current.uri).toBe(first.result.current.uri));
      expect(new File(first.result.current.uri!).size).toBe(3000);
      expect(cacheFiles()).toEqual(['corvalo-thumb-vid-1.jpg']);
      // Takes users from 2 to 1, which ends the release there and leaves the image for the second
      // view.
      first.unmount();
      await rtl.waitFor(() => expect(cacheFiles()).toEqual(['corvalo-thumb-vid-1.jpg']));
      // Takes users to 0. The deletion is chained to the result promise and so happens a moment
      // later, hence the wait.
      second.unmount();
      await rtl.waitFor(() => expect(cacheFiles()).toEqual([]));
      // Shown again, it is fetched and opened again.
      const third = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      await rtl.waitFor(() => expect(third.result.current.uri).not.toBeNull());
      third.unmount();
    });
    // One fetch for the first two views together and one for the third, whose entry is new because
    // the last release removed the old one.
    expect(world.fetchesOf('thumb.bin')).toBe(2);
  });

  it('leaves neither file behind when the view goes while the thumbnail downloads', async () => {
    const attachment = await sealedThumbnail('slow.bin');
    const bytes = world.files.get('slow.bin') as Buffer;
    // The 100 ms delay keeps the download under way when the view goes.
    world.files.set('slow.bin', { status: 200, body: bytes, delayMs: 100 });
    await world.ann.act(async ({ thumbnails, rtl }) => {
      const view = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      // The download starts in a promise callback, so the request has not been made when this
      // count is read, and one more than the present number is the one to wait for.
      await world.backend.http.waitForRequests(world.backend.http.requests.length + 1);
      view.unmount();
      // 300 ms outlasts the delayed reply, the opening and the deletion. Deleting at unmount would
      // come too early, as the download could still write its file afterwards; the clean-up
      // therefore waits for the result.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(view.result.current.uri).toBeNull();
    });
    expect(cacheFiles()).toEqual([]);
  });

  // Each dot and slash becomes a dot and four hexadecimal digits: two dots give .002e.002e and a
  // slash gives .002f, so the id stays a single file name with no path in it.
  it.each([
    [
      'an id that tries to leave the cache',
      '../../outside',
      'corvalo-thumb-.002e.002e.002f.002e.002e.002foutside.jpg',
    ],
  ])('keeps %s inside it', async (_label, id, name) => {
    const attachment = await sealedThumbnail('odd.bin', id);
    await world.ann.act(async ({ thumbnails, rtl }) => {
      const view = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      await rtl.waitFor(() => expect(view.result.current.uri?.endsWith(name)).toBe(true));
      view.unmount();
    });
  });

  it('a thumbnail that does not open stays without an address and leaves nothing', async () => {
    const attachment = await sealedThumbnail('bad.bin');
    attachment.thumbnailEncryption = { ...attachment.thumbnailEncryption!, fileKeyEnvelopes: [] };
    await world.ann.act(async ({ thumbnails, rtl }) => {
      const view = rtl.renderHook(() => thumbnails.useThumbnailUri(attachment));
      // A failed opening resolves to null, which looks the same to the view as the state before
      // it, so there is no change to wait for and a fixed time must pass.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(view.result.current).toEqual({ uri: null });
      view.unmount();
    });
    expect(cacheFiles()).toEqual([]);
  });
});

describe('the still of a video to send', () => {
  const video = () => {
    const file = new File(Paths.document, 'clip.mp4');
    file.write('video');
    return file.uri;
  };

  it('is the frame at 1000 ms', async () => {
    const uri = video();
    const still = await world.ann.act(({ still: s }) => s.generateVideoThumbnail(uri));
    expect(videoThumbnailState.stills).toEqual([{ source: uri, time: 1000, uri: still }]);
  });

  // The address is passed to arrange because lengths are set per video; at 500 ms the clip ends
  // before the frame at 1000 ms.
  it.each([
    ['the facility fails', () => videoThumbnailFaults.fail('getThumbnail')],
    [
      'the video is shorter than a second',
      (uri: string) => videoThumbnailState.videoLengths.set(uri, 500),
    ],
  ])('is null when %s', async (_label, arrange) => {
    const uri = video();
    arrange(uri);
    expect(await world.ann.act(({ still }) => still.generateVideoThumbnail(uri))).toBeNull();
  });

  it('is null in a build without the facility', async () => {
    const uri = video();
    const still = await withoutModule('expo-video-thumbnails', 'ExpoVideoThumbnails', async () => {
      let fresh: typeof import('./videoThumbnail') | undefined;
      // The copy in world was loaded with the facility present, so a new one is loaded while it is
      // absent. The callback of isolateModules is synchronous, so the module is carried out in a
      // variable and called afterwards.
      jest.isolateModules(() => {
        fresh = require('./videoThumbnail');
      });
      return fresh!.generateVideoThumbnail(uri);
    });
    expect(still).toBeNull();
  });
});

describe('chat shortcuts', () => {
  it('places and removes a shortcut with its label', async () => {
    // The awaits run in the order written, so the second removal finds nothing left to remove and
    // answers false. The entry itself stays in the home-screen record, marked as not enabled.
    const outcome = await world.ann.act(async ({ shortcuts }) => ({
      supported: shortcuts.shortcutsSupported(),
      added: await shortcuts.addChatShortcut('c1', 'Book club'),
      removed: await shortcuts.removeChatShortcut('c1'),
      again: await shortcuts.removeChatShortcut('c1'),
    }));
    expect(outcome).toEqual({ supported: true, added: true, removed: true, again: false });
    expect([...shortcutsState.homeScreen]).toEqual([
      ['c1', { label: 'Book club', enabled: false }],
    ]);
  });

  // Each row pairs the native call that fails with the function that depends on it. The support
  // check is called apart because it takes no arguments.
  it.each([
    ['isSupported', 'shortcutsSupported'],
    ['createShortcut', 'addChatShortcut'],
    ['removeShortcut', 'removeChatShortcut'],
  ] as const)('a failing %s answers false', async (op, action) => {
    shortcutFaults.fail(op);
    const answer = await world.ann.act(({ shortcuts }) =>
      action === 'shortcutsSupported'
        ? shortcuts.shortcutsSupported()
        : shortcuts[action]('c1', 'x'),
    );
    expect(answer).toBe(false);
  });

  it('without the native module every call answers false and nothing is raised', async () => {
    // Comes before the fresh copy is required, so the module finds nothing whether it looks when
    // loaded or when called.
    uninstallCorShortcuts();
    let fresh: typeof import('./chatShortcuts') | undefined;
    jest.isolateModules(() => {
      fresh = require('./chatShortcuts');
    });
    expect([
      fresh!.shortcutsSupported(),
      await fresh!.addChatShortcut('c1', 'Book club'),
      await fresh!.removeChatShortcut('c1'),
    ]).toEqual([false, false, false]);
    expect(shortcutsState.homeScreen.size).toBe(0);
  });
});
