/**
 * File helpers shared by the media caches: names made from attachment ids, presence checks,
 * quiet deletion, downloads that only ever leave a whole file under the cache name, and one
 * run of a piece of work per key at a time.
 */
import * as FileSystem from 'expo-file-system';

export type FsFile = InstanceType<typeof FileSystem.File>;
export type FsDirectory = InstanceType<typeof FileSystem.Directory>;

/** Whether the platform's file facility is present in this build. */
export function fileSystemAvailable(): boolean {
  return (
    typeof FileSystem.File === 'function' &&
    typeof FileSystem.Directory === 'function' &&
    FileSystem.Paths !== undefined &&
    FileSystem.Paths !== null
  );
}

/** The 32-bit FNV-1a hash of the UTF-16 code units of `text`, as 8 lower-case hex digits. */
export function fnv1a(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The hash of an id and its length in hex: the id's part of a playback file's name. */
export function idTag(id: string): string {
  return `${fnv1a(id)}-${id.length.toString(16)}`;
}

const KEPT_IN_PATH = /[A-Za-z0-9_-]/;
const LONGEST_PATH_FORM = 120;

/**
 * A form of an outside id that is one harmless path segment: letters, digits, "_" and "-" stay,
 * every other code unit becomes "." and four hex digits, so two ids never share a form and no
 * form is "." or "..". A very long id keeps a prefix and its hash.
 */
export function pathSafeId(id: string): string {
  let out = '';
  for (let i = 0; i < id.length; i++) {
    const unit = id[i];
    out += KEPT_IN_PATH.test(unit) ? unit : `.${id.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  if (out === '') return '.0000';
  return out.length > LONGEST_PATH_FORM ? `${out.slice(0, 100)}~${idTag(id)}` : out;
}

/** A file counts as present when it exists and holds at least one byte. */
export function isPresent(file: FsFile): boolean {
  try {
    return file.exists && (file.size ?? 0) > 0;
  } catch {
    return false;
  }
}

/** Deletes a file when it exists; every failure is ignored. */
export function deleteQuietly(file: FsFile | string | null | undefined): void {
  if (!file) return;
  try {
    const target = typeof file === 'string' ? new FileSystem.File(file) : file;
    if (target.exists) target.delete();
  } catch {
    // A file that cannot be deleted now goes with the next sweep or the platform's cache clean.
  }
}

/** The cache directory entries whose name (or, without one, address) contains `marker`. */
export function deleteCacheEntriesContaining(marker: string): void {
  let entries: (FsFile | FsDirectory)[];
  try {
    entries = FileSystem.Paths.cache.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    try {
      const label = entry.name || entry.uri;
      if (label.includes(marker)) entry.delete();
    } catch {
      // Every failure of the sweep is ignored.
    }
  }
}

export interface WholeDownloadOptions {
  headers: Record<string, string>;
  /** Hears the bytes written so far and the declared length (-1 when none was declared). */
  onProgress?: (written: number, total: number) => void;
}

let partCounter = 0;

/**
 * Downloads `url` into a file beside `target` and moves it into place only when the transfer
 * ended whole: a reply that is shorter than its declared length, or a transfer cut part-way,
 * leaves nothing under the target's name (the partial file is deleted and the failure raised).
 * An empty reply leaves the target absent. An earlier copy at the target is replaced.
 */
export async function downloadWhole(
  url: string,
  target: FsFile,
  options: WholeDownloadOptions,
): Promise<void> {
  partCounter += 1;
  const part = new FileSystem.File(
    target.parentDirectory,
    `${target.name}.part-${Date.now().toString(36)}-${partCounter}`,
  );
  let declared = -1;
  let moved = false;
  try {
    await FileSystem.File.downloadFileAsync(url, part, {
      headers: options.headers,
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => {
        declared = totalBytes;
        options.onProgress?.(bytesWritten, totalBytes);
      },
    });
    const size = part.exists ? (part.size ?? 0) : 0;
    if (declared > 0 && size !== declared) {
      throw new Error(`The download ended after ${size} of ${declared} bytes`);
    }
    if (size > 0) {
      part.moveSync(target, { overwrite: true });
      // The moved file object now names the target.
      moved = true;
    }
  } finally {
    if (!moved) deleteQuietly(part);
  }
}

/**
 * Runs at most one piece of work per key at a time: a caller that comes while the work of its
 * key runs gets that work's outcome.
 */
export function createSingleFlight<T>() {
  const running = new Map<string, Promise<T>>();
  return {
    run(key: string, work: () => Promise<T>): Promise<T> {
      const held = running.get(key);
      if (held) return held;
      const run = (async () => {
        try {
          return await work();
        } finally {
          running.delete(key);
        }
      })();
      running.set(key, run);
      return run;
    },
    isRunning(key: string): boolean {
      return running.has(key);
    },
  };
}
