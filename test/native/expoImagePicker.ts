/**
 * Stand-in for expo-image-picker: the photo library and the camera. A test says what the user
 * does next in each (`pickNext` / `captureNext`: an asset to choose, or "cancel"); the picker
 * writes the chosen file into the cache as the library's copy would and answers with the
 * library's asset record. `imagePickerState.launches` holds what each picker was opened with,
 * and the two permissions are the phone's.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';
import { createPermission } from './permissions';

export interface PickedAsset {
  /** Bytes of the file (a few bytes when not given). */
  bytes?: Uint8Array;
  fileName?: string | null;
  mimeType?: string;
  /** The size the picker reports, when it differs from the bytes written (large files). */
  fileSize?: number;
  width?: number;
  height?: number;
  /** Milliseconds, for videos. */
  duration?: number | null;
  type?: 'image' | 'video';
  /** The ending of the file's address ("jpg" unless said). */
  extension?: string;
  /** The picker hands back no base64 text even when asked for it. */
  withoutBase64?: boolean;
}

export type PickerAnswer = PickedAsset | 'cancel' | 'empty';

type Op = 'launchImageLibrary' | 'launchCamera';

export const imagePickerFaults = shared('imagePickerFaults', () => createFaults<Op>('ImagePicker'));

export const imagePickerState = shared('imagePicker', () => ({
  camera: createPermission(),
  mediaLibrary: createPermission(),
  libraryAnswers: [] as PickerAnswer[],
  cameraAnswers: [] as PickerAnswer[],
  launches: [] as { source: 'library' | 'camera'; options: Record<string, unknown> }[],
  written: 0,
  /** A picker is on screen (between the call and the answer). */
  open: false,
}));

registerReset('imagePicker', () => {
  imagePickerState.camera.reset();
  imagePickerState.mediaLibrary.reset();
  imagePickerState.libraryAnswers.length = 0;
  imagePickerState.cameraAnswers.length = 0;
  imagePickerState.launches.length = 0;
  imagePickerState.open = false;
  imagePickerFaults.reset();
});

/** What the user picks in the photo library next. */
export function pickNext(answer: PickerAnswer): void {
  imagePickerState.libraryAnswers.push(answer);
}

/** What the user takes with the camera next. */
export function captureNext(answer: PickerAnswer): void {
  imagePickerState.cameraAnswers.push(answer);
}

export enum UIImagePickerControllerQualityType {
  High = 0,
  Medium = 1,
  Low = 2,
  VGA640x480 = 3,
  IFrame1280x720 = 4,
  IFrame960x540 = 5,
}

export enum MediaTypeOptions {
  All = 'All',
  Videos = 'Videos',
  Images = 'Images',
}

export const PermissionStatus = {
  GRANTED: 'granted',
  UNDETERMINED: 'undetermined',
  DENIED: 'denied',
} as const;

export async function getCameraPermissionsAsync() {
  return imagePickerState.camera.get();
}
export async function requestCameraPermissionsAsync() {
  return imagePickerState.camera.request();
}
export async function getMediaLibraryPermissionsAsync(_writeOnly = false) {
  return { ...imagePickerState.mediaLibrary.get(), accessPrivileges: 'all' };
}
export async function requestMediaLibraryPermissionsAsync(_writeOnly = false) {
  return { ...imagePickerState.mediaLibrary.request(), accessPrivileges: 'all' };
}

function answer(queue: PickerAnswer[], options: Record<string, unknown>) {
  const next = queue.shift() ?? 'cancel';
  if (next === 'cancel') return { canceled: true, assets: null };
  if (next === 'empty') return { canceled: false, assets: [] };
  const folder = join(fileSystemState.cache, 'ImagePicker');
  mkdirSync(folder, { recursive: true });
  imagePickerState.written += 1;
  const bytes = next.bytes ?? new Uint8Array([1, 2, 3, 4]);
  const type = next.type ?? 'image';
  const path = join(folder, `picked-${imagePickerState.written}.${next.extension ?? 'jpg'}`);
  writeFileSync(path, bytes);
  return {
    canceled: false,
    assets: [
      {
        uri: pathToFileURL(path).href,
        assetId: null,
        width: next.width ?? 0,
        height: next.height ?? 0,
        type,
        // An image is re-encoded into the picker's own file, whose name stands in for one the
        // provider does not give; a video keeps only what the provider says.
        fileName:
          next.fileName !== undefined ? next.fileName : type === 'image' ? basename(path) : null,
        fileSize: next.fileSize ?? bytes.length,
        mimeType: next.mimeType ?? null,
        duration: next.duration ?? null,
        exif: null,
        // The library reads the file back as base64 text only when asked to.
        base64:
          options.base64 === true && !next.withoutBase64
            ? Buffer.from(bytes).toString('base64')
            : null,
      },
    ],
  };
}

/**
 * One picker at a time: a launch while one is on screen answers "canceled" at once, as the
 * library does.
 */
async function launch<T>(op: Op, work: () => T | Promise<T>) {
  if (imagePickerState.open) return { canceled: true, assets: null };
  imagePickerState.open = true;
  try {
    return await imagePickerFaults.run(op, work);
  } finally {
    imagePickerState.open = false;
  }
}

export function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  return launch('launchImageLibrary', () => {
    imagePickerState.launches.push({ source: 'library', options });
    return answer(imagePickerState.libraryAnswers, options);
  });
}

/**
 * The camera asks for its permission itself (the user sees the prompt when it was never
 * answered) and refuses to open without it, as on the phone.
 */
export function launchCameraAsync(options: Record<string, unknown> = {}) {
  return launch('launchCamera', () => {
    if (!imagePickerState.camera.request().granted) {
      throw Object.assign(new Error('User rejected permissions'), {
        code: 'ERR_USER_REJECTED_PERMISSIONS',
      });
    }
    imagePickerState.launches.push({ source: 'camera', options });
    return answer(imagePickerState.cameraAnswers, options);
  });
}
