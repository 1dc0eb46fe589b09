import { createHash } from 'node:crypto';

import {
  Directory,
  File,
  Paths,
  folderPickerState,
  fileSystemFaults,
} from '@test/native/expoFileSystem';
import { mediaLibraryFaults, mediaLibraryState } from '@test/native/expoMediaLibrary';
import { sharingState } from '@test/native/expoSharing';
import {
  cacheListing,
  pattern,
  startMediaWorld,
  withoutModule,
  type MediaWorld,
} from '@test/helpers/media';

import type { MessageAttachment } from '@/messaging/types';

/**
 * Requires the module when called instead of importing it at the top, so that it loads inside the
 * world being started. The last tests depend on this to load it with a native module absent.
 */
const load = () => ({
  files: require('./attachmentFiles') as typeof import('./attachmentFiles'),
});

let world: MediaWorld<ReturnType<typeof load>>;

beforeEach(async () => {
  world = await startMediaWorld(load);
});
afterEach(() => world.close());

/**
 * Comparing hashes keeps file contents of up to 70,000 bytes out of the assertion output.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Runs work against the module instance loaded on Ann's phone and passes its result back.
 */
const run = <T>(work: (m: ReturnType<typeof load>) => Promise<T> | T) =>
  world.ann.act(({ files }) => work({ files }));

/**
 * Turns a rejection into a plain object that `toEqual` can compare. A promise that resolves gives
 * null, so a call that wrongly succeeds fails the comparison instead of passing unnoticed.
 */
async function failure(pending: Promise<unknown>) {
  const error = (await pending.then(
    () => null,
    (caught: unknown) => caught,
  )) as { code?: string; message?: string } | null;
  return error && { code: error.code, message: error.message };
}

describe('names', () => {
  // A run of characters outside the allowed set becomes one underscore, so '???' gives '_', while
  // spaces stay. Double dots shrink to one and slashes become underscores, which turns '../../x'
  // into '._._x'. Names with nothing usable become 'attachment', and long ones are cut at 120
  // characters even if that costs the extension.
  it.each([
    ['my report (final).pdf', 'my report _final_.pdf'],
    ['résumé.pdf', 'r_sum_.pdf'],
    ['???', '_'],
    ['', 'attachment'],
    ['a'.repeat(130), 'a'.repeat(120)],
    ['..', 'attachment'],
    ['../../x', '._._x'],
  ])('the cache keeps %j as %j', async (name, expected) => {
    expect(await run(({ files }) => files.safeName(name))).toBe(expected);
  });

  // Names for a picked folder also avoid what Windows refuses: the reserved name CON gets an
  // underscore in front, and trailing dots and spaces go. Here the 120-character limit spares the
  // extension: 116 characters plus the 4 of '.pdf'.
  it.each([
    ['notes.txt', 'notes.txt'],
    ['../../etc/passwd', '._._etc_passwd'],
    ['a\u0000b\u001f.txt', 'a_b_.txt'],
    ['CON.txt', '_CON.txt'],
    ['..', 'attachment'],
    ['report. ', 'report'],
    [`${'x'.repeat(200)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('a picked folder gets %j as %j', async (name, expected) => {
    expect(await run(({ files }) => files.folderSafeName(name))).toBe(expected);
  });
});

describe('the cache', () => {
  it('downloads a plain file once with the bearer header and reports progress', async () => {
    const bytes = pattern(50000);
    const attachment = world.plain('invoice.pdf', bytes);
    const reports: number[] = [];
    const file = await run(({ files }) => files.ensureCached(attachment, (f) => reports.push(f)));
    expect(digest(file.bytesSync())).toBe(digest(bytes));
    expect(file.uri).toBe(await run(({ files }) => files.cachedUri(attachment)));
    expect(reports.at(-1)).toBe(1);
    // Comparing the reports with a sorted copy shows that progress never goes backwards, without
    // fixing how many reports there are.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    const again: number[] = [];
    await run(({ files }) => files.ensureCached(attachment, (f) => again.push(f)));
    // A cached copy still reports 1, once, so a progress display completes even though nothing is
    // downloaded.
    expect(again).toEqual([1]);
    expect(world.fetchesOf('invoice.pdf')).toBe(1);
    const request = world.backend.http.requests.find((r) => r.path.includes('invoice.pdf'));
    expect(request?.headers.authorization).toBe('Bearer token-ann');
  });

  it('keeps two attachments of the same name apart, and fetches an empty copy again', async () => {
    // Both attachments carry the same original name and differ by id and content, so a cache keyed
    // by name alone would return the wrong bytes for one of them.
    const first = world.plain('a.pdf', pattern(100, 1), { id: 'm1', originalName: 'invoice.pdf' });
    const second = world.plain('b.pdf', pattern(100, 2), { id: 'm2', originalName: 'invoice.pdf' });
    const [one, two] = await run(({ files }) =>
      Promise.all([files.ensureCached(first), files.ensureCached(second)]),
    );
    expect(digest(one.bytesSync())).toBe(digest(pattern(100, 1)));
    expect(digest(two.bytesSync())).toBe(digest(pattern(100, 2)));
    // Emptying the file imitates a copy that was created but never filled. A cache check that
    // looked at existence alone would hand it out; the second fetch shows that it is not accepted.
    one.write(new Uint8Array(0));
    await run(({ files }) => files.ensureCached(first));
    expect(world.fetchesOf('a.pdf')).toBe(2);
  });

  it('never lets an id leave its folder', async () => {
    // The id is written as a path that would climb two folders up if it were used unchanged.
    const attachment = world.plain('x.pdf', pattern(10), { id: '../../escape', originalName: 'x' });
    await run(({ files }) => files.ensureCached(attachment));
    // Each '.' becomes .002e and each '/' becomes .002f, their character codes in hexadecimal. The
    // six leading characters of the id turn into six such groups, and the result is one folder
    // name with no separator in it.
    expect(cacheListing()).toEqual([
      'corvalo-attachments/',
      'corvalo-attachments/.002e.002e.002f.002e.002e.002fescape/',
      'corvalo-attachments/.002e.002e.002f.002e.002e.002fescape/x',
    ]);
  });

  it('shares one download between requests made at the same time', async () => {
    const attachment = world.plain('shared.bin', pattern(20000));
    const late: number[] = [];
    await run(({ files }) =>
      Promise.all([
        files.ensureCached(attachment),
        files.ensureCached(attachment, (f) => late.push(f)),
      ]),
    );
    expect(world.fetchesOf('shared.bin')).toBe(1);
    // The second caller joins a download that is already running. It gets no intermediate
    // progress, just the final 1.
    expect(late).toEqual([1]);
  });

  it('opens a sealed file, reporting 1 only once it is downloaded, and leaves no sealed copy', async () => {
    const bytes = pattern(70000);
    const attachment = await world.sealed('secret.pdf', bytes);
    const reports: number[] = [];
    const file = await run(({ files }) => files.ensureCached(attachment, (f) => reports.push(f)));
    expect(digest(file.bytesSync())).toBe(digest(bytes));
    // A plain download reports along the way, but a sealed one gives a single 1.
    expect(reports).toEqual([1]);
    // The downloaded ciphertext is a temporary file with '.enc' in its name, and it must be gone
    // once the readable copy exists.
    expect(cacheListing().filter((name) => name.includes('.enc'))).toEqual([]);
  });

  // The same cut connection gives different errors. A plain file fails as a network error, while a
  // sealed one ends as undecryptable, because incomplete sealed data cannot be opened.
  it.each([
    [
      'a plain file cut part-way',
      false,
      { status: 200, body: 'x'.repeat(4000), cutBody: true },
      'network_error',
      'Download failed. Please try again.',
    ],
    [
      'a plain file refused by the server',
      false,
      { status: 500, body: 'no' },
      'network_error',
      'Download failed. Please try again.',
    ],
    [
      'a sealed file cut part-way',
      true,
      { status: 200, body: 'x'.repeat(4000), cutBody: true },
      'unknown_error',
      'This attachment could not be decrypted on this device.',
    ],
  ])('%s fails and leaves nothing cached', async (_label, sealed, reply, code, message) => {
    const attachment = sealed
      ? await world.sealed('f.bin', pattern(3000))
      : world.plain('f.bin', pattern(3000));
    // Replaces the server's reply for this file, so the attachment record stays valid and the
    // download alone goes wrong.
    world.files.set('f.bin', reply);
    expect(await failure(run(({ files }) => files.ensureCached(attachment)))).toEqual({
      code,
      message,
    });
    // Folders are listed with a trailing slash. They may remain after a failure, but no file may,
    // since a leftover would be taken for a finished copy.
    expect(cacheListing().filter((name) => !name.endsWith('/'))).toEqual([]);
    // The next try downloads again rather than taking a partial copy.
    world.files.delete('f.bin');
    // Only the number of fetches matters here, so `failure` is used to absorb the outcome,
    // whichever it is.
    await failure(run(({ files }) => files.ensureCached(attachment)));
    expect(world.fetchesOf('f.bin')).toBe(2);
  });

  it('a sealed file that does not open for this device fails as undecryptable', async () => {
    const attachment = await world.sealed('other.pdf', pattern(500));
    // With no key envelopes the file downloads normally, but this device has no key to open it
    // with.
    const foreign: MessageAttachment = { ...attachment, fileKeyEnvelopes: [] };
    expect(await failure(run(({ files }) => files.ensureCached(foreign)))).toEqual({
      code: 'unknown_error',
      message: 'This attachment could not be decrypted on this device.',
    });
    expect(cacheListing().filter((name) => !name.endsWith('/'))).toEqual([]);
  });
});

describe('open and share', () => {
  it('hands the cached file to the share sheet with its type and title', async () => {
    const bytes = pattern(1000);
    const attachment = world.plain('plan.pdf', bytes, { mimeType: 'application/pdf' });
    await run(({ files }) => files.openAttachment(attachment));
    await run(({ files }) => files.shareAttachment(attachment));
    expect(
      sharingState.sheets.map(({ mimeType, dialogTitle, content }) => ({
        mimeType,
        dialogTitle,
        content: digest(content),
      })),
    ).toEqual([
      { mimeType: 'application/pdf', dialogTitle: 'Open plan.pdf', content: digest(bytes) },
      { mimeType: 'application/pdf', dialogTitle: 'plan.pdf', content: digest(bytes) },
    ]);
    // Opening and then sharing needs one download, as the second action finds the cached copy.
    expect(world.fetchesOf('plan.pdf')).toBe(1);

    // A record without a name is titled with the cached file's name, never "undefined".
    const nameless = {
      ...attachment,
      id: 'nameless',
      originalName: undefined as unknown as string,
    };
    // The new id gives this record its own cache folder, and the cast gets an undefined name past
    // the type.
    await run(({ files }) => files.openAttachment(nameless));
    // The pattern wants a title without spaces after "Open " whose first letter is not 'u', which
    // rules out "Open undefined".
    expect(sharingState.sheets.at(-1)?.dialogTitle).toMatch(/^Open [^u]\S*$/);
  });

  // `as const` keeps the action names as literal types, so `files[action]` below is a typed method
  // and not an index by any string.
  it.each([
    ['openAttachment', 'Opening files is not supported on this device.'],
    ['shareAttachment', 'Sharing is not supported on this device.'],
  ] as const)(
    '%s on a device that cannot share fails with its sentence',
    async (action, message) => {
      sharingState.available = false;
      const attachment = world.plain('plan.pdf', pattern(10));
      expect(await failure(run(({ files }) => files[action](attachment)))).toEqual({
        code: 'unknown_error',
        message,
      });
      // The failure comes without any sheet having been shown.
      expect(sharingState.sheets).toEqual([]);
    },
  );
});

describe('saving', () => {
  it('puts images, audio and video into the "Corvalo" album without asking for a folder', async () => {
    // The album exists for the first save and is removed before the second, so the test covers
    // both adding to an album and creating one.
    mediaLibraryState.albums.set('Corvalo', []);
    const photo = world.plain('cat.jpg', pattern(300), { mimeType: 'image/jpeg' });
    const song = world.plain('note.m4a', pattern(200), { mimeType: 'audio/mp4' });
    await run(({ files }) => files.saveAttachmentToDevice(photo));
    mediaLibraryState.albums.clear();
    await run(({ files }) => files.saveAttachmentToDevice(song));
    expect(mediaLibraryState.assets.map((a) => [a.filename, digest(a.content)])).toEqual([
      ['cat.jpg', digest(pattern(300))],
      ['note.m4a', digest(pattern(200))],
    ]);
    // The list holds just the song, asset '2', because clearing the albums also dropped the one
    // that the photo was filed in.
    expect(mediaLibraryState.albums.get('Corvalo')).toEqual(['2']);
    // Saving asks for permission to add to the library, not to read it.
    expect(mediaLibraryState.lastRequestWriteOnly).toBe(true);
    expect(folderPickerState.shown).toBe(0);
  });

  it('keeps a saved asset when filing it into the album fails', async () => {
    // The lookup of the album fails after the asset can already be stored. The save must still
    // count as successful, as the user's file is in the gallery.
    mediaLibraryFaults.fail('getAlbum');
    await run(({ files }) =>
      files.saveAttachmentToDevice(world.plain('a.png', pattern(5), { mimeType: 'image/png' })),
    );
    expect(mediaLibraryState.assets).toHaveLength(1);
  });

  // The gallery name has to end in an extension that fits the MIME type. A missing one is added,
  // and one that does not fit is kept with the right one behind it: 'note.pdf' becomes
  // 'note.pdf.m4a'. The null in the second row stands for a name built in the test body.
  it.each([
    ['a photo named without an extension', 'IMG_1234', 'image/jpeg', 'IMG_1234.jpg'],
    ['a video whose long name lost its extension', `${'v'.repeat(130)}.mp4`, 'video/mp4', null],
    ['a voice note named as a document', 'note.pdf', 'audio/mp4', 'note.pdf.m4a'],
  ])('saves %s under a name of its type', async (_label, originalName, mimeType, saved) => {
    const bytes = pattern(40);
    const attachment = world.plain('media.bin', bytes, { originalName, mimeType });
    await run(({ files }) => files.saveAttachmentToDevice(attachment));
    const [asset] = mediaLibraryState.assets;
    // The cache cuts the 134-character name to 120 letters and so loses '.mp4'. Saving adds it
    // back, which makes 124 characters.
    expect(asset.filename).toBe(saved ?? `${'v'.repeat(120)}.mp4`);
    expect(digest(asset.content)).toBe(digest(bytes));
    const cached = await run(({ files }) => files.cachedUri(attachment));
    // Stripping the last path segment gives the attachment's cache folder. One entry there means
    // that no extra copy under the gallery name stays behind.
    expect(cacheListing(new Directory(cached.replace(/[^/]+$/, '')))).toHaveLength(1);
  });

  it('a gallery that refuses the file fails with the save text', async () => {
    // The gallery's own text, 'storage full', must not reach the user; the fixed sentence replaces
    // it.
    mediaLibraryFaults.fail('createAsset', new Error('storage full'));
    const photo = world.plain('cat.jpg', pattern(3), { mimeType: 'image/jpeg' });
    expect(await failure(run(({ files }) => files.saveAttachmentToDevice(photo)))).toEqual({
      code: 'unknown_error',
      message: 'Could not save the file. Please try again.',
    });
  });

  it('refuses without the media library permission', async () => {
    // A refusal has its own code, `permission_denied`, so a caller can tell it from a save that
    // failed.
    mediaLibraryState.permission.answer = 'denied';
    const photo = world.plain('cat.jpg', pattern(3), { mimeType: 'image/jpeg' });
    expect(await failure(run(({ files }) => files.saveAttachmentToDevice(photo)))).toEqual({
      code: 'permission_denied',
      message: 'Corvalo needs permission to save this file to your device.',
    });
    expect(mediaLibraryState.assets).toEqual([]);
  });

  const folder = () => new File(Paths.document, 'Downloads').uri.replace(/\/?$/, '/');
  const namesIn = (uri: string): string[] => cacheListing(new Directory(uri));

  // A text file goes to a picked folder, where a taken name gets the first free number before its
  // extension. With 'notes.txt' and 'notes (1).txt' present, the result is 'notes (2).txt'. The
  // leading dot of '.profile' does not start an extension, so its number goes at the end.
  it.each([
    ['notes.txt', ['notes.txt'], 'notes (1).txt'],
    ['notes.txt', ['notes.txt', 'notes (1).txt'], 'notes (2).txt'],
    ['README', ['README'], 'README (1)'],
    ['.profile', ['.profile'], '.profile (1)'],
    ['../../evil.sh', [], '._._evil.sh'],
  ])('saves %j beside %j as %j', async (originalName, taken, expected) => {
    folderPickerState.grants = folder();
    const target = new Directory(folder());
    target.create({ intermediates: true, idempotent: true });
    for (const name of taken) new File(target, name).write('old');
    const bytes = pattern(64);
    const attachment = world.plain('doc.bin', bytes, { originalName, mimeType: 'text/plain' });
    await run(({ files }) => files.saveAttachmentToDevice(attachment));
    // The earlier files are still listed beside the new one, so nothing was replaced or renamed to
    // make room.
    expect(namesIn(folder())).toEqual([...taken, expected].sort());
    expect(digest(new File(target, expected).bytesSync())).toBe(digest(bytes));
  });

  it('gives up after 50 names and removes the files it could not write', async () => {
    folderPickerState.grants = folder();
    // Creating a file still works and writing to it fails, so each attempt leaves an empty file
    // that has to be removed.
    fileSystemFaults.fail('write', new Error('disk full'));
    const attachment = world.plain('doc.bin', pattern(8), {
      originalName: 'a.txt',
      mimeType: 'text/plain',
    });
    expect(await failure(run(({ files }) => files.saveAttachmentToDevice(attachment)))).toEqual({
      code: 'unknown_error',
      message: 'Could not save the file. Please try again.',
    });
    // The limit of 50 attempts ends a search that would otherwise go on for as long as writing
    // fails.
    expect(fileSystemFaults.calls.createFile).toBe(50);
    expect(namesIn(folder())).toEqual([]);
  });

  // No folder is granted here, unlike in the tests above. The cancelled save rejects with its own
  // sentence, so the caller cannot mistake it for success.
  it('a folder the user does not grant cancels the save', async () => {
    const attachment = world.plain('doc.bin', pattern(8), {
      originalName: 'a.txt',
      mimeType: 'text/plain',
    });
    expect(await failure(run(({ files }) => files.saveAttachmentToDevice(attachment)))).toEqual({
      code: 'unknown_error',
      message: 'Save cancelled.',
    });
  });
});

describe('a build without the facilities', () => {
  it.each([
    [
      'expo-sharing',
      'ExpoSharing',
      'shareAttachment',
      'application/pdf',
      "This feature isn't available in this build.",
    ],
    [
      'expo-media-library',
      'ExpoMediaLibraryNext',
      'saveAttachmentToDevice',
      'image/png',
      'Unable to access your device media library.',
    ],
  ] as const)(
    'without %s fails with its fixed sentence',
    async (name, nativeName, action, mimeType, message) => {
      // A second phone is started inside the callback because the module has to be loaded while
      // the native part is absent. The shared `world` was loaded with it present.
      const outcome = await withoutModule(name, nativeName, async () => {
        const phone = await startMediaWorld(load);
        try {
          const attachment = phone.plain('x', pattern(4), { mimeType });
          const error = await failure(phone.ann.act(({ files }) => files[action](attachment)));
          return { error, fetches: phone.fetchesOf('x') };
        } finally {
          // Closing in `finally` releases this phone even when the action or a check throws, as
          // `afterEach` closes just the shared world.
          await phone.close();
        }
      });
      // Zero fetches shows that the missing facility is noticed before the download, so no data is
      // spent on a file that could not be used.
      expect(outcome).toEqual({ error: { code: 'unknown_error', message }, fetches: 0 });
    },
  );
});
