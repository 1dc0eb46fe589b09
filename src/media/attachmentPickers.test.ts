/*
 * Runs the six pickers against scripted native modules and checks the attachment, the null or the
 * error that comes out. A test queues the user's next answer with `pickNext`, `captureNext` or
 * `chooseNext`, awaits a picker, then compares the result and often the options recorded in
 * `launches`. Errors are reduced to code and message before comparison. The exact comparisons of
 * `launches` and `requests` need that recorded state to start empty in each test.
 */
import { chooseNext, documentPickerState } from '@test/native/expoDocumentPicker';
import { captureNext, imagePickerState, pickNext } from '@test/native/expoImagePicker';
import { withoutModule } from '@test/helpers/media';

import {
  pickDocument,
  pickFile,
  pickImage,
  pickVideo,
  recordVideo,
  takePhoto,
} from './attachmentPickers';

/**
 * Lets the tables below name a picker by string, so the name shows in the test title and is still
 * checked by the type system.
 */
const pickers = { pickImage, takePhoto, pickVideo, recordVideo, pickDocument, pickFile };
type PickerName = keyof typeof pickers;

/**
 * Turns a rejection into a plain code and message; a promise that fulfils gives null, so a test
 * expecting an error cannot pass on a picker that merely returned.
 */
async function failure(pending: Promise<unknown>) {
  const error = (await pending.then(
    () => null,
    (caught: unknown) => caught,
  )) as { code: string; message: string } | null;
  return error && { code: error.code, message: error.message };
}

// Grants both permissions up front, so only the refusal tests have to deal with them.
beforeEach(() => {
  imagePickerState.camera.status = 'granted';
  imagePickerState.mediaLibrary.status = 'granted';
});

describe('images and photos', () => {
  it('describes a picked photo and opens the library for images at quality 0.85', async () => {
    // No file size is given: the expected 10 follows from the ten bytes. The name keeps `.png`
    // although the address ends in `.jpg`, because name and address are taken over separately.
    pickNext({
      fileName: 'cat.png',
      mimeType: 'image/png',
      width: 640,
      height: 480,
      bytes: new Uint8Array(10),
    });
    expect(await pickImage()).toEqual({
      uri: expect.stringMatching(/^file:\/\/.*picked-\d+\.jpg$/),
      name: 'cat.png',
      mimeType: 'image/png',
      size: 10,
      kind: 'image',
      width: 640,
      height: 480,
      duration: null,
    });
    expect(imagePickerState.launches).toEqual([
      { source: 'library', options: { mediaTypes: ['images'], quality: 0.85 } },
    ]);
  });

  it('names a camera photo without a file name and fills in the type', async () => {
    // The fallback name holds the current time, so the clock is fixed to make the name exact.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600000);
    // A width of 0 means the size is not known and has to come out as null.
    captureNext({ fileName: null, width: 0 });
    expect(await takePhoto()).toMatchObject({
      name: 'photo-1767225600000.jpg',
      mimeType: 'image/jpeg',
      width: null,
    });
    jest.restoreAllMocks();
  });

  // 25 × 1048576 = 26214400, so the limit itself still passes and one byte more is refused.
  it.each([
    [26214400, true],
    [26214401, false],
  ])('a photo of %p bytes passes: %p', async (fileSize, passes) => {
    pickNext({ fileSize });
    const outcome = await pickImage().then(
      () => null,
      (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
    );
    expect(outcome).toEqual(
      passes ? null : { code: 'validation_error', message: 'Files must be 25 MB or smaller.' },
    );
  });
});

describe('videos', () => {
  // The rows cover type and duration. An upper-case `MOV` ending still gives QuickTime; 400 ms
  // rounds to 0 and is raised to 1; 2500 ms rounds to 3; 0 becomes null. A declared `video/` type
  // beats the ending, while `application/octet-stream` is set aside, and as `.dat` is not a listed
  // ending the result is `video/mp4`.
  it.each([
    [
      'a .MOV without a type or name',
      { extension: 'MOV', fileName: null, duration: 400 },
      { mimeType: 'video/quicktime', name: /^video-\d+\.mov$/, duration: 1 },
    ],
    ['a webm', { extension: 'webm', duration: 2500 }, { mimeType: 'video/webm', duration: 3 }],
    [
      'a declared type',
      { extension: 'bin', mimeType: 'video/x-matroska', fileName: 'clip.mkv', duration: 0 },
      { mimeType: 'video/x-matroska', name: /^clip\.mkv$/, duration: null },
    ],
    [
      'an unknown ending',
      { extension: 'dat', mimeType: 'application/octet-stream' },
      { mimeType: 'video/mp4', duration: null },
    ],
  ])('%s', async (_label, asset, expected) => {
    pickNext({ type: 'video', ...asset });
    const video = await pickVideo();
    expect(video).toMatchObject({
      kind: 'video',
      mimeType: expected.mimeType,
      duration: expected.duration,
    });
    // Only the rows that state a name have it checked.
    if ('name' in expected) expect(video?.name).toMatch(expected.name as RegExp);
  });

  it('records at most 120 s at medium quality', async () => {
    captureNext({ type: 'video', extension: 'mp4', duration: 1000 });
    await recordVideo();
    expect(imagePickerState.launches[0]).toEqual({
      source: 'camera',
      options: { mediaTypes: ['videos'], videoMaxDuration: 120, videoQuality: 1 },
    });
  });

  // Videos have a limit of their own, 100 × 1048576 = 104857600 bytes, again inclusive.
  it.each([
    [104857600, true],
    [104857601, false],
  ])('a video of %p bytes passes: %p', async (fileSize, passes) => {
    pickNext({ type: 'video', extension: 'mp4', fileSize });
    expect(await failure(pickVideo())).toEqual(
      passes
        ? null
        : {
            code: 'validation_error',
            message: 'Video is too large. Please choose a shorter or smaller video.',
          },
    );
  });
});

describe('documents and files', () => {
  // The kind follows the MIME type, not the picker used: a zip from `pickDocument` is a plain
  // file, and a PNG from `pickFile` is an image. A file without a type falls back to
  // `application/octet-stream`.
  it.each([
    ['pickDocument', { name: 'archive.zip', mimeType: 'application/zip' }, 'file'],
    ['pickDocument', { name: 'table.csv', mimeType: 'text/csv' }, 'document'],
    ['pickFile', { name: 'shot.png', mimeType: 'image/png' }, 'image'],
    ['pickFile', { name: 'clip.mp4', mimeType: 'video/mp4' }, 'video'],
    ['pickFile', { name: 'blob' }, 'file'],
  ] as const)('%s of %j is of kind %s', async (picker, chosen, kind) => {
    chooseNext(chosen);
    const attachment = await pickers[picker]();
    expect(attachment).toMatchObject({ kind, name: chosen.name, width: null, height: null });
    expect(attachment?.mimeType).toBe(
      'mimeType' in chosen ? chosen.mimeType : 'application/octet-stream',
    );
  });

  it('asks the chooser for one copied file of the document types, or of any type', async () => {
    chooseNext({ name: 'a.pdf' });
    chooseNext({ name: 'b' });
    await pickDocument();
    await pickFile();
    // The launches are compared in call order, so `pickDocument` has to run first.
    expect(documentPickerState.launches).toEqual([
      {
        type: [
          'application/pdf',
          'application/msword',
          'application/vnd.openxmlformats-officedocument.*',
          'text/*',
          'application/zip',
        ],
        copyToCacheDirectory: true,
        multiple: false,
      },
      { type: '*/*', copyToCacheDirectory: true, multiple: false },
    ]);
  });

  it('a file over the limit is refused', async () => {
    chooseNext({ name: 'big.bin', size: 26214401 });
    expect(await failure(pickFile())).toEqual({
      code: 'validation_error',
      message: 'Files must be 25 MB or smaller.',
    });
  });
});

describe('cancelling and refusals', () => {
  const nothing = (): void => undefined;
  // Cancelling and an answer without an asset must look the same to the caller. The `pickFile` row
  // queues no answer at all and still expects null.
  it.each<[PickerName, () => void]>([
    ['pickImage', () => pickNext('cancel')],
    ['takePhoto', () => captureNext('empty')],
    ['pickVideo', () => pickNext('empty')],
    ['recordVideo', () => captureNext('cancel')],
    ['pickDocument', () => chooseNext('cancel')],
    ['pickFile', nothing],
  ])('%s gives null when the user backs out', async (picker, arrange) => {
    arrange();
    expect(await pickers[picker]()).toBeNull();
  });

  // The second call must ask again, which shows that a refusal is not remembered; the empty
  // `launches` shows that nothing opens before permission is given.
  it.each([
    ['pickImage', 'mediaLibrary', 'Photo permission is needed to send images.'],
    ['takePhoto', 'camera', 'Camera permission is needed to take a photo.'],
    ['pickVideo', 'mediaLibrary', 'Video permission is needed to send videos.'],
    ['recordVideo', 'camera', 'Camera permission is needed to record a video.'],
  ] as const)(
    '%s without the %s permission fails, asking every time',
    async (picker, permission, message) => {
      imagePickerState[permission].status = 'denied';
      imagePickerState[permission].answer = 'denied';
      expect(await failure(pickers[picker]())).toEqual({ code: 'permission_denied', message });
      await failure(pickers[picker]());
      expect(imagePickerState[permission].requests).toBe(2);
      expect(imagePickerState.launches).toEqual([]);
    },
  );

  it.each([
    ['expo-image-picker', 'ExponentImagePicker', 'pickImage'],
    ['expo-document-picker', 'ExpoDocumentPicker', 'pickFile'],
  ] as const)('without %s fails before asking for anything', async (name, nativeName, picker) => {
    imagePickerState.mediaLibrary.status = 'undetermined';
    const outcome = await withoutModule(name, nativeName, async () => {
      let fresh: typeof import('./attachmentPickers') | undefined;
      // The pickers remember the outcome of their first load, so a fresh copy of the module is
      // needed for the load to be tried while the native module is absent. That copy has its own
      // error class too, which is why code and message are compared rather than the class.
      jest.isolateModules(() => {
        fresh = require('./attachmentPickers');
      });
      return failure(fresh![picker]());
    });
    expect(outcome).toEqual({
      code: 'unknown_error',
      message: "This feature isn't available in this build.",
    });
    // The missing module must be noticed before the permission request, so the user is not asked
    // for something that cannot be used.
    expect(imagePickerState.mediaLibrary.requests).toBe(0);
  });
});
