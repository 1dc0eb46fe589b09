/**
 * The six pickers of the composer: an image from the library, a photo from the camera, a video
 * from the library or the camera, a document and any file. Each gives an `OutgoingAttachment`,
 * or null when the user cancels; a refused permission or a file over its limit is an `AppError`.
 * The image picker and the document picker are optional facilities loaded on first use.
 */
import { MAX_ATTACHMENT_BYTES, MAX_VIDEO_BYTES, MAX_VIDEO_DURATION_SECONDS } from '@/core/config';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import type { AttachmentKind, OutgoingAttachment } from '@/messaging/types';

import { optionalModule } from './optionalModule';

const log = createLogger('attachments:picker');

/**
 * These `typeof import` types vanish at compile time, so naming them does not load the native
 * modules; only the `require` calls do that.
 */
type ImagePickerModule = typeof import('expo-image-picker');
type DocumentPickerModule = typeof import('expo-document-picker');

/* eslint-disable @typescript-eslint/no-require-imports */
const getImagePicker = optionalModule<ImagePickerModule>(
  () => require('expo-image-picker'),
  log,
  'image picker',
);
/**
 * Loaded apart from the image picker, so a build lacking one of them keeps the pickers that rely
 * on the other.
 */
const getDocumentPicker = optionalModule<DocumentPickerModule>(
  () => require('expo-document-picker'),
  log,
  'document picker',
);
/* eslint-enable @typescript-eslint/no-require-imports */

export const PickerErrors = {
  unavailable: "This feature isn't available in this build.",
  photoPermission: 'Photo permission is needed to send images.',
  takePhotoPermission: 'Camera permission is needed to take a photo.',
  videoPermission: 'Video permission is needed to send videos.',
  recordVideoPermission: 'Camera permission is needed to record a video.',
  videoTooLarge: 'Video is too large. Please choose a shorter or smaller video.',
  fileTooLarge: `Files must be ${Math.round(MAX_ATTACHMENT_BYTES / 1048576)} MB or smaller.`,
} as const;

/** The MIME types sent as documents; every other type is a file. */
export const DOCUMENT_TYPES: readonly string[] = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'text/csv',
];

const DOCUMENT_PICKER_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.*',
  'text/*',
  'application/zip',
];

const IMAGE_QUALITY = 0.85;

/**
 * Empty text counts as absent, so that the `??` fallbacks of the callers apply; `??` alone would
 * keep an empty string.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * NaN, infinite and negative numbers count as unknown, while 0 is kept. An unknown size passes the
 * limit checks and is sent on as 0.
 */
function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Unlike `count`, this also turns 0 into null, since a picture without width or height has no
 * usable dimension.
 */
function dimension(value: unknown): number | null {
  const n = count(value);
  return n === null || n === 0 ? null : n;
}

/**
 * Comes first in each image and video picker, so a build without the module fails before the user
 * sees a permission question.
 */
function requireImagePicker(): ImagePickerModule {
  const picker = getImagePicker();
  if (!picker) throw new AppError(ErrorCode.UNKNOWN, PickerErrors.unavailable);
  return picker;
}

/**
 * Asks on each call and remembers nothing, so a permission granted later takes effect on the next
 * try. A missing reply counts as a refusal.
 */
async function requirePermission(
  request: () => Promise<{ granted: boolean }>,
  refusal: string,
): Promise<void> {
  const permission = await request();
  if (!permission?.granted) throw new AppError(ErrorCode.PERMISSION_DENIED, refusal);
}

/**
 * Derived from the library's own result type; `NonNullable` is needed because `assets` is null
 * after a cancel.
 */
type PickerAsset = NonNullable<
  Awaited<ReturnType<ImagePickerModule['launchImageLibraryAsync']>>['assets']
>[number];

/**
 * Reduces a cancel, a missing result, an empty list and an asset without a text address to the
 * same null, which the pickers hand on as "nothing chosen". Being generic, it serves both the
 * image and the document picker.
 */
function firstAsset<T>(result: { canceled: boolean; assets: T[] | null } | null): T | null {
  if (!result || result.canceled || !Array.isArray(result.assets)) return null;
  const asset = result.assets[0];
  return asset && typeof (asset as { uri?: unknown }).uri === 'string' ? asset : null;
}

/**
 * The limit is inclusive, and an unknown size is let through because there is nothing to compare.
 */
function checkAttachmentSize(size: number | null): void {
  if (size !== null && size > MAX_ATTACHMENT_BYTES) {
    throw new AppError(ErrorCode.VALIDATION, PickerErrors.fileTooLarge);
  }
}

function imageAttachment(asset: PickerAsset): OutgoingAttachment {
  const size = count(asset.fileSize);
  checkAttachmentSize(size);
  return {
    uri: asset.uri,
    name: text(asset.fileName) ?? `photo-${Date.now()}.jpg`,
    mimeType: text(asset.mimeType) ?? 'image/jpeg',
    size: size ?? 0,
    kind: 'image',
    width: dimension(asset.width),
    height: dimension(asset.height),
    duration: null,
  };
}

/**
 * Consulted only when the picker declares no `video/` type. The endings must stay lower case, as
 * they are matched against a lower-cased address.
 */
const VIDEO_TYPE_BY_ENDING: [string, string][] = [
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.3gp', 'video/3gpp'],
];

/**
 * The way back from type to ending, used only to name a video that came without a file name. A
 * type added to the table above needs a line here as well, or its name will end in `mp4`.
 */
function videoExtension(mimeType: string): string {
  if (mimeType === 'video/quicktime') return 'mov';
  if (mimeType === 'video/webm') return 'webm';
  if (mimeType === 'video/3gpp') return '3gp';
  return 'mp4';
}

/**
 * Checks against the video limit rather than the attachment limit; `recorded` changes nothing but
 * the log line.
 */
function videoAttachment(asset: PickerAsset, recorded: boolean): OutgoingAttachment {
  const size = count(asset.fileSize);
  if (size !== null && size > MAX_VIDEO_BYTES) {
    throw new AppError(ErrorCode.VALIDATION, PickerErrors.videoTooLarge);
  }
  const declared = text(asset.mimeType);
  // Lower-cased for the comparison only; the attachment keeps the address as it was given.
  const address = asset.uri.toLowerCase();
  // A declared type counts only if it starts with `video/`. With `application/octet-stream` and an
  // address ending in `.MOV`, the ending decides and gives `video/quicktime`.
  const mimeType =
    declared && declared.startsWith('video/')
      ? declared
      : (VIDEO_TYPE_BY_ENDING.find(([ending]) => address.endsWith(ending))?.[1] ?? 'video/mp4');
  // The picker reports milliseconds and the attachment holds whole seconds: 2500 becomes 3, and
  // 400 rounds to 0 but is raised to 1 so a short clip does not look empty. Both null and 0 end as
  // null.
  const millis = count(asset.duration);
  const attachment: OutgoingAttachment = {
    uri: asset.uri,
    name: text(asset.fileName) ?? `video-${Date.now()}.${videoExtension(mimeType)}`,
    mimeType,
    size: size ?? 0,
    kind: 'video',
    width: dimension(asset.width),
    height: dimension(asset.height),
    duration: millis ? Math.max(1, Math.round(millis / 1000)) : null,
  };
  // Logs the type and size but leaves out the file name and address.
  log.info(recorded ? 'Video recorded' : 'Video picked', {
    mimeType,
    size: attachment.size,
  });
  return attachment;
}

/** A photo from the library. */
export async function pickImage(): Promise<OutgoingAttachment | null> {
  const picker = requireImagePicker();
  // Has to be awaited before the launch, so that a refusal raises its own sentence and the library
  // never opens.
  await requirePermission(picker.requestMediaLibraryPermissionsAsync, PickerErrors.photoPermission);
  const asset = firstAsset(
    await picker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: IMAGE_QUALITY }),
  );
  return asset ? imageAttachment(asset) : null;
}

/** A photo taken with the camera. */
export async function takePhoto(): Promise<OutgoingAttachment | null> {
  const picker = requireImagePicker();
  await requirePermission(picker.requestCameraPermissionsAsync, PickerErrors.takePhotoPermission);
  const asset = firstAsset(
    await picker.launchCameraAsync({ mediaTypes: ['images'], quality: IMAGE_QUALITY }),
  );
  return asset ? imageAttachment(asset) : null;
}

/** A video from the library, at medium quality. */
export async function pickVideo(): Promise<OutgoingAttachment | null> {
  const picker = requireImagePicker();
  await requirePermission(picker.requestMediaLibraryPermissionsAsync, PickerErrors.videoPermission);
  // The quality constant is read from the loaded module, since the import at the top of this code
  // is of types only.
  const asset = firstAsset(
    await picker.launchImageLibraryAsync({
      mediaTypes: ['videos'],
      videoQuality: picker.UIImagePickerControllerQualityType.Medium,
    }),
  );
  return asset ? videoAttachment(asset, false) : null;
}

/** A video recorded with the camera, of at most `MAX_VIDEO_DURATION_SECONDS`. */
export async function recordVideo(): Promise<OutgoingAttachment | null> {
  const picker = requireImagePicker();
  await requirePermission(picker.requestCameraPermissionsAsync, PickerErrors.recordVideoPermission);
  // The time cap does not replace the size check: a recording still goes through `videoAttachment`
  // and can be refused as too large.
  const asset = firstAsset(
    await picker.launchCameraAsync({
      mediaTypes: ['videos'],
      videoMaxDuration: MAX_VIDEO_DURATION_SECONDS,
      videoQuality: picker.UIImagePickerControllerQualityType.Medium,
    }),
  );
  return asset ? videoAttachment(asset, true) : null;
}

/**
 * The prefixes are tested first, then the document list by exact match, so `text/csv` is a
 * document but `text/html` is a file.
 */
function kindOf(mimeType: string): AttachmentKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return DOCUMENT_TYPES.includes(mimeType) ? 'document' : 'file';
}

/**
 * Shared by both document pickers and, unlike the image pickers, asks for no permission. `type`
 * filters the chooser, and `prefix` starts the name of a file that came without one.
 */
async function chooseDocument(
  type: string | string[],
  prefix: string,
): Promise<OutgoingAttachment | null> {
  const picker = getDocumentPicker();
  if (!picker) throw new AppError(ErrorCode.UNKNOWN, PickerErrors.unavailable);
  const asset = firstAsset(
    await picker.getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false }),
  );
  if (!asset) return null;
  const size = count(asset.size);
  // The attachment limit applies whatever the type, so a 30 MB video is refused here although
  // `pickVideo` would take it.
  checkAttachmentSize(size);
  // Settled before the attachment is built because `kindOf` needs it; a missing type therefore
  // ends as kind "file".
  const mimeType = text(asset.mimeType) ?? 'application/octet-stream';
  return {
    uri: asset.uri,
    name: text(asset.name) ?? `${prefix}${Date.now()}`,
    mimeType,
    size: size ?? 0,
    kind: kindOf(mimeType),
    width: null,
    height: null,
    duration: null,
  };
}

/** A PDF, office, text or zip document. */
export function pickDocument(): Promise<OutgoingAttachment | null> {
  return chooseDocument(DOCUMENT_PICKER_TYPES, 'document-');
}

/** One file of any type. */
export function pickFile(): Promise<OutgoingAttachment | null> {
  return chooseDocument('*/*', 'file-');
}
