/**
 * The one picture source of attachments and thumbnails, over the local backend: plain pictures
 * by address (the token only for the backend's own origin), sealed ones opened once into the
 * attachment cache, shared by every view and deleted after the last.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { File } from '@test/native/expoFileSystem';
import { cacheListing, pattern, startMediaWorld, type MediaWorld } from '@test/helpers/media';

import type { MessageAttachment } from '@/messaging/types';

/**
 * The requires run when `load` is called, not when this test is imported. The holds and clean-ups
 * of attachmentImages live in module-level maps, so it matters which loaded instance a test works
 * with.
 */
const load = () => ({
  images: require('./attachmentImages') as typeof import('./attachmentImages'),
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
});
type Modules = ReturnType<typeof load>;

let world: MediaWorld<Modules>;

beforeEach(async () => {
  world = await startMediaWorld(load);
});
afterEach(() => world.close());

/**
 * Entries ending in "/" are folders and are left out: letting a picture go deletes its file but
 * not the folder named by its id. A leftover ".enc" download would still be listed, so an empty
 * result also rules that out.
 */
const attachmentFiles = () =>
  cacheListing().filter((name) => name.startsWith('corvalo-attachments/') && !name.endsWith('/'));

describe('plain pictures', () => {
  // Each row gives the fields laid over a plain attachment, which address to expect, and whether
  // the bearer token goes with it. The photo still being sent has no backend address, so its row
  // passes only because `localUri` is looked at before `url`.
  it.each([
    ['a photo on the backend', { url: '/api/v1/media/p.jpg' }, 'backend', true],
    ['a photo at an address a sender chose', { url: 'https://elsewhere.example/p.jpg' }, '', false],
    ['a photo still being sent', { url: '', localUri: 'file:///tmp/local.jpg' }, 'local', false],
    ['a photo without an address', { url: '' }, null, false],
  ] as const)('%s', async (_label, fields, where, token) => {
    const source = await world.ann.act(({ images, rtl }) => {
      const attachment = { ...world.plain('p.jpg', pattern(8)), ...fields };
      return rtl.renderHook(() => images.useAttachmentImage(attachment)).result.current;
    });
    const uri =
      where === 'backend'
        ? `${world.backend.origin}/api/v1/media/p.jpg`
        : where === 'local'
          ? 'file:///tmp/local.jpg'
          : where === ''
            ? 'https://elsewhere.example/p.jpg'
            : null;
    expect(source.uri).toBe(uri);
    // The optional chain gives undefined both for a source without headers and for headers without
    // a token, so rows expecting no token accept either shape.
    expect(source.headers?.Authorization).toBe(token ? 'Bearer token-ann' : undefined);
    // Nothing is fetched by the hook for a plain picture: the image view fetches it.
    expect(world.fetchesOf('p.jpg')).toBe(0);
  });

  it('gives one record across redraws while nothing changes', async () => {
    await world.ann.act(({ images, rtl }) => {
      const attachment = world.plain('p.jpg', pattern(8));
      const view = rtl.renderHook(() => images.useAttachmentImage(attachment));
      const first = view.result.current;
      view.rerender({});
      // `toBe` compares identity. The hook builds a new plan on every render, so the same record
      // can come back only through its memo on the address and the header.
      expect(view.result.current).toBe(first);
    });
  });
});

describe('sealed pictures', () => {
  // `name` is what the backend serves and counts fetches by, while `id` and `originalName` decide
  // the cache path, here img-1/holiday.jpg.
  async function sealedPhoto(name = 'photo.bin', id = 'img-1'): Promise<MessageAttachment> {
    return world.sealed(name, pattern(5000, 3), {
      id,
      originalName: 'holiday.jpg',
      mimeType: 'image/jpeg',
    });
  }

  it('are opened once into the attachment cache, shared by every view, deleted after the last', async () => {
    const attachment = await sealedPhoto();
    const ciphertextAddress = `${world.backend.origin}${attachment.url}`;
    await world.ann.act(async ({ images, rtl }) => {
      // Records the address of every render, so a ciphertext address shown for a single render is
      // caught too; waiting on the latest result would miss it.
      const seen: (string | null)[] = [];
      const first = rtl.renderHook(() => {
        const source = images.useAttachmentImage(attachment);
        seen.push(source.uri);
        return source;
      });
      const second = rtl.renderHook(() => images.useAttachmentImage(attachment));
      expect(first.result.current).toEqual({ uri: null });
      await rtl.waitFor(() => expect(first.result.current.uri).toMatch(/holiday\.jpg$/));
      // Both views share one opening, but each stores the address in its own state, so the second
      // is awaited separately.
      await rtl.waitFor(() => expect(second.result.current.uri).toBe(first.result.current.uri));

      const opened = first.result.current.uri!;
      expect(opened.startsWith('file://')).toBe(true);
      expect(first.result.current.headers).toBeUndefined();
      // The picture drawn is the opened file: the sender's bytes, not the ciphertext.
      expect(new Uint8Array(readFileSync(fileURLToPath(opened)))).toEqual(pattern(5000, 3));
      expect(seen).not.toContain(ciphertextAddress);
      expect(attachmentFiles()).toEqual(['corvalo-attachments/img-1/holiday.jpg']);

      first.unmount();
      // The first release takes the users from 2 to 1 and must not start a clean-up. The pause
      // gives a mistaken deletion time to happen before the file is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(new File(opened).exists).toBe(true);
      second.unmount();
      // Deletion is chained on the opening's promise, so it comes after `unmount` has returned and
      // has to be awaited.
      await rtl.waitFor(() => expect(attachmentFiles()).toEqual([]));
    });
    expect(world.fetchesOf('photo.bin')).toBe(1);
  });

  it('a view that comes while the last one is being let go opens the picture again', async () => {
    const attachment = await sealedPhoto();
    await world.ann.act(async ({ images, rtl }) => {
      const first = rtl.renderHook(() => images.useAttachmentImage(attachment));
      await rtl.waitFor(() => expect(first.result.current.uri).not.toBeNull());
      first.unmount();
      // The first view's release has already dropped the shared entry, so this view starts a new
      // one that waits for the pending clean-up. Without that wait it could find the old copy
      // still cached and be given a file about to be deleted; the second fetch shows it was opened
      // afresh.
      const again = rtl.renderHook(() => images.useAttachmentImage(attachment));
      await rtl.waitFor(() => expect(again.result.current.uri).not.toBeNull());
      expect(new File(again.result.current.uri!).size).toBe(5000);
      again.unmount();
    });
    expect(world.fetchesOf('photo.bin')).toBe(2);
    expect(attachmentFiles()).toEqual([]);
  });

  it('a picture that does not open stays without an address and leaves nothing', async () => {
    const attachment = { ...(await sealedPhoto()), fileKeyEnvelopes: [] };
    await world.ann.act(async ({ images, rtl }) => {
      const view = rtl.renderHook(() => images.useAttachmentImage(attachment));
      // A failed opening resolves to null and changes no state, so there is nothing to wait for
      // but time.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(view.result.current).toEqual({ uri: null });
      view.unmount();
    });
    expect(attachmentFiles()).toEqual([]);
  });

  it('a view that goes before the picture is open leaves nothing behind', async () => {
    const attachment = await sealedPhoto('slow.bin');
    const bytes = world.files.get('slow.bin') as Buffer;
    // The delayed answer keeps the download running while the view goes.
    world.files.set('slow.bin', { status: 200, body: bytes, delayMs: 100 });
    await world.ann.act(async ({ images, rtl }) => {
      const view = rtl.renderHook(() => images.useAttachmentImage(attachment));
      // Unmounting only after the request has arrived makes sure that work is in flight; the
      // release then has to wait for it to end before deleting its file. The later 300 ms pause
      // outlasts the 100 ms delay.
      await world.backend.http.waitForRequests(world.backend.http.requests.length + 1);
      view.unmount();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(view.result.current.uri).toBeNull();
    });
    expect(attachmentFiles()).toEqual([]);
  });

  it('the thumbnail part of a sealed video opens the thumbnail, not the video', async () => {
    // Sealed separately so that its encryption fields can be placed in the video's
    // `thumbnailEncryption`, while its bytes are served at the thumbnail's address.
    const sealedThumb = await world.sealed('thumb.bin', pattern(900, 5));
    const attachment: MessageAttachment = {
      ...world.plain('clip.mp4', pattern(10)),
      id: 'vid-1',
      mimeType: 'video/mp4',
      encrypted: true,
      thumbnailUrl: '/api/v1/media/thumb.bin',
      thumbnailEncrypted: true,
      thumbnailEncryption: {
        encryptionVersion: sealedThumb.encryptionVersion!,
        noncePrefix: sealedThumb.noncePrefix!,
        originalSize: sealedThumb.originalSize!,
        fileKeyEnvelopes: sealedThumb.fileKeyEnvelopes!,
      },
    };
    await world.ann.act(async ({ images, rtl }) => {
      const view = rtl.renderHook(() => images.useAttachmentImage(attachment, 'thumbnail'));
      await rtl.waitFor(() => expect(view.result.current.uri).toMatch(/corvalo-thumb-vid-1\.jpg$/));
      expect(new Uint8Array(readFileSync(fileURLToPath(view.result.current.uri!)))).toEqual(
        pattern(900, 5),
      );
      view.unmount();
    });
    // The video is marked sealed as well, so choosing the wrong part would have requested
    // clip.mp4.
    expect(world.fetchesOf('clip.mp4')).toBe(0);
  });
});
