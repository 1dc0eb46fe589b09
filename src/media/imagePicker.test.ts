/*
 * Checks the square group picture picker against a scripted image picker. Each test queues an
 * answer, calls `pickImageBase64` and compares the base64 result, the null or the error; the
 * recorded launches show which source was opened and with what options.
 */
import { captureNext, imagePickerState, pickNext } from '@test/native/expoImagePicker';

import { pickImageBase64 } from './imagePicker';

/**
 * Written out here rather than imported, so a changed setting in the picker fails the test.
 */
const SQUARE = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.6,
  base64: true,
};

async function failure(pending: Promise<unknown>) {
  const error = (await pending.then(
    () => null,
    (caught: unknown) => caught,
  )) as { code: string; message: string } | null;
  return error && { code: error.code, message: error.message };
}

beforeEach(() => {
  imagePickerState.camera.status = 'granted';
  imagePickerState.mediaLibrary.status = 'granted';
});

it.each([
  ['library', pickNext],
  ['camera', captureNext],
] as const)(
  'the %s crops to a square at quality 0.6 and hands back base64',
  async (source, next) => {
    // The bytes 104 and 105 encode to `aGk=`, which ties the result to this very picture.
    next({ bytes: new Uint8Array([104, 105]), mimeType: 'image/png' });
    expect(await pickImageBase64(source)).toEqual({ base64: 'aGk=', mimeType: 'image/png' });
    expect(imagePickerState.launches).toEqual([{ source, options: SQUARE }]);
  },
);

it('defaults the MIME type to JPEG', async () => {
  pickNext({ bytes: new Uint8Array([1]) });
  expect(await pickImageBase64('library')).toEqual({ base64: 'AQ==', mimeType: 'image/jpeg' });
});

// All three give null rather than an error, even the asset that was picked but carries no base64
// text.
it.each([
  ['a cancelled pick', 'cancel'],
  ['no asset', 'empty'],
  ['an asset without base64 text', { withoutBase64: true }],
] as const)('%s gives null', async (_case, answer) => {
  pickNext(answer);
  expect(await pickImageBase64('library')).toBeNull();
});

it.each([
  ['library', 'mediaLibrary', 'Photo permission is needed to choose a picture.'],
  ['camera', 'camera', 'Camera permission is needed to take a picture.'],
] as const)('a refused %s permission raises its sentence', async (source, permission, text) => {
  imagePickerState[permission].status = 'denied';
  imagePickerState[permission].answer = 'denied';
  expect(await failure(pickImageBase64(source))).toEqual({
    code: 'permission_denied',
    message: text,
  });
  // A refusal must stop the pick before either source opens.
  expect(imagePickerState.launches).toEqual([]);
});
