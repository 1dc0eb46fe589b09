/**
 * Stand-in for expo-media-library's class API (`Asset`, `Album`, permissions): the phone's
 * gallery. Creating an asset copies the file into the library, as the platform's media store
 * does; `mediaLibraryState` holds what the user would find there (each asset's file name, its
 * bytes and its albums). As on the phone, a file's type is read from its name's extension (a
 * file address carries no type), and the media store refuses a file of no image, video or audio
 * type in the camera folder that such an asset goes to.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createFaults, registerReset, shared } from './faults';
import { createPermission } from './permissions';

export interface SavedAsset {
  id: string;
  filename: string;
  content: Buffer;
}

type Op = 'createAsset' | 'getAlbum' | 'createAlbum' | 'addToAlbum' | 'permission';

export const mediaLibraryFaults = shared('mediaLibraryFaults', () =>
  createFaults<Op>('MediaLibrary'),
);

export const mediaLibraryState = shared('mediaLibrary', () => ({
  permission: createPermission(),
  /** Whether the last request asked for writing only. */
  lastRequestWriteOnly: null as boolean | null,
  assets: [] as SavedAsset[],
  /** Album title → the ids of its assets, in the order added. */
  albums: new Map<string, string[]>(),
  nextId: 1,
}));

registerReset('mediaLibrary', () => {
  mediaLibraryState.permission.reset();
  mediaLibraryState.lastRequestWriteOnly = null;
  mediaLibraryState.assets.length = 0;
  mediaLibraryState.albums.clear();
  mediaLibraryState.nextId = 1;
  mediaLibraryFaults.reset();
});

export const PermissionStatus = {
  GRANTED: 'granted',
  UNDETERMINED: 'undetermined',
  DENIED: 'denied',
} as const;

export function getPermissionsAsync(writeOnly = false) {
  return mediaLibraryFaults.run('permission', () => {
    mediaLibraryState.lastRequestWriteOnly = writeOnly;
    return { ...mediaLibraryState.permission.get(), accessPrivileges: 'all' };
  });
}

export function requestPermissionsAsync(writeOnly = false) {
  return mediaLibraryFaults.run('permission', () => {
    mediaLibraryState.lastRequestWriteOnly = writeOnly;
    return { ...mediaLibraryState.permission.request(), accessPrivileges: 'all' };
  });
}

/** What the platform's type table gives for the extensions media files are saved with. */
const TYPE_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  wav: 'audio/x-wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

function typeFromName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return TYPE_OF_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

function requireGranted(): void {
  if (mediaLibraryState.permission.status !== 'granted') {
    throw new Error('Missing MEDIA_LIBRARY write permission.');
  }
}

export class Asset {
  constructor(public id: string) {}

  async getFilename(): Promise<string> {
    return mediaLibraryState.assets.find((asset) => asset.id === this.id)?.filename ?? '';
  }

  static create(filePath: string, album?: Album): Promise<Asset> {
    return mediaLibraryFaults.run('createAsset', async () => {
      requireGranted();
      const path = filePath.startsWith('file://') ? fileURLToPath(filePath) : filePath;
      if (!existsSync(path)) throw new Error(`Provided file does not exist: ${filePath}`);
      if (!/^(image|video|audio)\//.test(typeFromName(basename(path)) ?? '')) {
        throw new Error(
          'Primary directory DCIM not allowed for content://media/external/file; allowed directories are [Download, Documents]',
        );
      }
      const id = String(mediaLibraryState.nextId++);
      mediaLibraryState.assets.push({ id, filename: basename(path), content: readFileSync(path) });
      const asset = new Asset(id);
      if (album) await album.add(asset);
      return asset;
    });
  }
}

export class Album {
  constructor(public id: string) {}

  async getTitle(): Promise<string> {
    return this.id;
  }

  async getAssets(): Promise<Asset[]> {
    return (mediaLibraryState.albums.get(this.id) ?? []).map((id) => new Asset(id));
  }

  add(assets: Asset | Asset[]): Promise<void> {
    return mediaLibraryFaults.run('addToAlbum', () => {
      requireGranted();
      const held = mediaLibraryState.albums.get(this.id);
      if (!held) throw new Error(`Album ${this.id} does not exist`);
      for (const asset of ([] as Asset[]).concat(assets)) {
        if (!held.includes(asset.id)) held.push(asset.id);
      }
    });
  }

  static get(title: string): Promise<Album | null> {
    return mediaLibraryFaults.run('getAlbum', () =>
      mediaLibraryState.albums.has(title) ? new Album(title) : null,
    );
  }

  static create(name: string, assetsRefs: string[] | Asset[]): Promise<Album> {
    return mediaLibraryFaults.run('createAlbum', () => {
      requireGranted();
      const ids = assetsRefs.map((ref) => (typeof ref === 'string' ? ref : ref.id));
      mediaLibraryState.albums.set(name, ids);
      return new Album(name);
    });
  }

  static async getAll(): Promise<Album[]> {
    return [...mediaLibraryState.albums.keys()].map((title) => new Album(title));
  }
}
