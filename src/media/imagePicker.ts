/**
 * The square picture of a group: one image from the photo library or the camera, cropped by the
 * system editor to 1:1 and handed back as base64 text with its MIME type, ready for the group
 * photo upload. A refused permission raises its fixed sentence; a cancelled pick, or a picker that
 * hands back no base64 text, gives null.
 */
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';

import { optionalModule } from './optionalModule';

const log = createLogger('services:imagePicker');

type ImagePickerModule = typeof import('expo-image-picker');

/* eslint-disable @typescript-eslint/no-require-imports */
const getImagePicker = optionalModule<ImagePickerModule>(
  () => require('expo-image-picker'),
  log,
  'image picker',
);
/* eslint-enable @typescript-eslint/no-require-imports */

export type ImageSource = 'library' | 'camera';

export interface PickedImage {
  /** The picture's bytes as base64 text, without a data-address prefix. */
  base64: string;
  mimeType: string;
}

export const ImagePickerErrors = {
  unavailable: "This feature isn't available in this build.",
  photoPermission: 'Photo permission is needed to choose a picture.',
  cameraPermission: 'Camera permission is needed to take a picture.',
} as const;

/** The same settings for both pickers: pictures only, cropped square, quality 0.6, with base64. */
export const SQUARE_PICK_OPTIONS = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.6,
  base64: true,
} as const;

/** One square picture, or null when the user cancels; `quality` replaces the default 0.6. */
export async function pickImageBase64(
  source: ImageSource,
  quality: number = SQUARE_PICK_OPTIONS.quality,
): Promise<PickedImage | null> {
  const picker = getImagePicker();
  if (!picker) throw new AppError(ErrorCode.UNKNOWN, ImagePickerErrors.unavailable);
  const library = source === 'library';
  const permission = library
    ? await picker.requestMediaLibraryPermissionsAsync()
    : await picker.requestCameraPermissionsAsync();
  if (!permission?.granted) {
    throw new AppError(
      ErrorCode.PERMISSION_DENIED,
      library ? ImagePickerErrors.photoPermission : ImagePickerErrors.cameraPermission,
    );
  }
  const options = {
    ...SQUARE_PICK_OPTIONS,
    mediaTypes: [...SQUARE_PICK_OPTIONS.mediaTypes],
    quality,
  };
  const aspect: [number, number] = [1, 1];
  const result = library
    ? await picker.launchImageLibraryAsync({ ...options, aspect })
    : await picker.launchCameraAsync({ ...options, aspect });
  if (!result || result.canceled || !Array.isArray(result.assets)) return null;
  const asset: unknown = result.assets[0];
  if (!asset || typeof asset !== 'object') return null;
  const { base64, mimeType } = asset as { base64?: unknown; mimeType?: unknown };
  if (typeof base64 !== 'string' || base64 === '') {
    log.warn('Image picker returned no base64 data', { source });
    return null;
  }
  return {
    base64,
    mimeType: typeof mimeType === 'string' && mimeType !== '' ? mimeType : 'image/jpeg',
  };
}
