/**
 * Stand-in for expo-file-system's object API (`File`, `Directory`, `Paths`, file handles), over a
 * real temporary folder on disk. Addresses are "file://" URIs of absolute paths, as on the phone.
 * Like the library, the synchronous calls throw on failure; `fileSystemFaults` makes a chosen
 * operation fail, and `fileSystemState` exposes the folders and the handles still open.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  appendFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { createFaults, currentPhone, registerCleanup, registerReset, shared } from './faults';
import { startHttp } from './httpTransport';

const ABORTED = 'The operation was aborted.';

/**
 * A rejection of a native call as the bridge hands it to JS: the call named, the cause's
 * message below it, and the cause's code (ERR_UNEXPECTED for a platform exception, such as an
 * I/O failure of the connection or of the destination file).
 */
function nativeRejection(cause: string, code: string): Error {
  return Object.assign(
    new Error(
      `Call to function 'FileSystem.downloadFileAsync' has been rejected.\n→ Caused by: ${cause}`,
    ),
    { code },
  );
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  idempotent?: boolean;
  onProgress?: (progress: { bytesWritten: number; totalBytes: number }) => void;
  signal?: AbortSignal;
}

type Op =
  | 'create'
  | 'write'
  | 'bytes'
  | 'text'
  | 'delete'
  | 'open'
  | 'readBytes'
  | 'writeBytes'
  | 'copy'
  | 'move'
  | 'download'
  | 'createFile';

export const fileSystemFaults = shared('fileSystemFaults', () => createFaults<Op>('FileSystem'));

/**
 * One folder per test worker under the system's temporary folder. It is removed after every test
 * file (and made again by the next one's first reset): the test sandbox's `process` is not the
 * worker's own, so an exit listener on it never runs, and the folders of ended workers would stay.
 */
const workerRoot = join(tmpdir(), `corvalo-fs-${process.pid}`);

export const fileSystemState = shared('fileSystem', () => {
  const root = workerRoot;
  // Each simulated phone has a disk of its own below the worker's folder.
  const phone = currentPhone();
  const disk =
    phone === undefined
      ? root
      : join(root, 'phones', encodeURIComponent(phone).replace(/\./g, '%2E'));
  if (phone !== undefined) {
    // A phone's disk starts empty once per test; the next process of that phone finds it as the
    // last one left it.
    rmSync(disk, { recursive: true, force: true });
    mkdirSync(join(disk, 'cache'), { recursive: true });
    mkdirSync(join(disk, 'document'), { recursive: true });
  }
  return {
    root: disk,
    cache: join(disk, 'cache'),
    document: join(disk, 'document'),
    openHandles: new Set<FileHandle>(),
  };
});

export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

type UriPart = string | File | Directory;

/** A native async call settles on a later turn of the JS thread, never within the caller's. */
function laterTurn(): Promise<void> {
  return new Promise((resolve) => process.nextTick(resolve));
}

function toPath(uri: string): string {
  if (uri.startsWith('file://')) return fileURLToPath(uri);
  return uri;
}

function joinParts(parts: UriPart[]): string {
  const [first, ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  let path = toPath(first ?? '');
  for (const part of rest) path = join(path, part.replace(/^\/+/, ''));
  return path;
}

function fileUri(path: string, directory = false): string {
  const uri = pathToFileURL(path).href;
  return directory && !uri.endsWith('/') ? `${uri}/` : uri;
}

export class FileHandle {
  private fd: number | null;
  offset: number | null = 0;

  constructor(
    private readonly path: string,
    mode: FileMode,
  ) {
    const flags = { rw: 'r+', r: 'r', w: 'r+', wa: 'a', wt: 'w' }[mode];
    this.fd = openSync(path, flags);
    if (mode === FileMode.Append) this.offset = fstatSync(this.fd).size;
    fileSystemState.openHandles.add(this);
  }

  get size(): number | null {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    return fileSystemFaults.runSync('readBytes', () => {
      const fd = this.requireOpen();
      const out = new Uint8Array(length);
      let read = 0;
      while (read < length) {
        const n = readSync(fd, out, read, length - read, (this.offset ?? 0) + read);
        if (n === 0) break;
        read += n;
      }
      this.offset = (this.offset ?? 0) + read;
      return read === length ? out : out.slice(0, read);
    });
  }

  writeBytes(bytes: Uint8Array): void {
    fileSystemFaults.runSync('writeBytes', () => {
      const fd = this.requireOpen();
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(
          fd,
          bytes,
          written,
          bytes.length - written,
          (this.offset ?? 0) + written,
        );
      }
      this.offset = (this.offset ?? 0) + written;
    });
  }

  close(): void {
    if (this.fd !== null) {
      closeSync(this.fd);
      this.fd = null;
      this.offset = null;
      fileSystemState.openHandles.delete(this);
    }
  }

  private requireOpen(): number {
    if (this.fd === null) throw new Error(`The file handle of ${this.path} is closed`);
    return this.fd;
  }
}

export interface FileInfo {
  exists: boolean;
  uri?: string;
  size?: number;
  modificationTime?: number;
  creationTime?: number;
}

export class File {
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = joinParts(uris);
  }

  get uri(): string {
    return fileUri(this.path);
  }

  get name(): string {
    return basename(this.path);
  }

  get extension(): string {
    return extname(this.path);
  }

  get parentDirectory(): Directory {
    return new Directory(dirname(this.path));
  }

  get exists(): boolean {
    return existsSync(this.path) && statSync(this.path).isFile();
  }

  get size(): number {
    return this.exists ? statSync(this.path).size : 0;
  }

  get modificationTime(): number | null {
    return this.exists ? statSync(this.path).mtimeMs : null;
  }

  info(): FileInfo {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stat = statSync(this.path);
    return {
      exists: true,
      uri: this.uri,
      size: stat.size,
      modificationTime: stat.mtimeMs,
      creationTime: stat.birthtimeMs,
    };
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    fileSystemFaults.runSync('create', () => {
      if (existsSync(this.path) && !options.overwrite) {
        throw new Error(`Unable to create file: ${this.uri} already exists`);
      }
      if (options.intermediates) mkdirSync(dirname(this.path), { recursive: true });
      if (!existsSync(dirname(this.path))) {
        throw new Error(`Unable to create file: the folder of ${this.uri} does not exist`);
      }
      writeFileSync(this.path, new Uint8Array(0));
    });
  }

  write(
    content: string | Uint8Array,
    options: { encoding?: EncodingType | 'utf8' | 'base64'; append?: boolean } = {},
  ): void {
    fileSystemFaults.runSync('write', () => {
      const data =
        typeof content === 'string'
          ? Buffer.from(content, options.encoding === 'base64' ? 'base64' : 'utf8')
          : content;
      if (options.append) appendFileSync(this.path, data);
      else writeFileSync(this.path, data);
    });
  }

  bytesSync(): Uint8Array<ArrayBuffer> {
    return fileSystemFaults.runSync('bytes', () => new Uint8Array(readFileSync(this.path)));
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.bytesSync();
  }

  textSync(): string {
    return fileSystemFaults.runSync('text', () => readFileSync(this.path, 'utf8'));
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  base64Sync(): string {
    return fileSystemFaults.runSync('bytes', () => readFileSync(this.path).toString('base64'));
  }

  async base64(): Promise<string> {
    return this.base64Sync();
  }

  delete(): void {
    fileSystemFaults.runSync('delete', () => {
      if (!this.exists) throw new Error(`Unable to delete file: ${this.uri} does not exist`);
      rmSync(this.path);
    });
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    return fileSystemFaults.runSync('open', () => {
      if (!this.exists && mode !== FileMode.Truncate && mode !== FileMode.Append) {
        throw new Error(`Unable to open file: ${this.uri} does not exist`);
      }
      return new FileHandle(this.path, mode);
    });
  }

  copySync(destination: File | Directory, options: { overwrite?: boolean } = {}): void {
    fileSystemFaults.runSync('copy', () => {
      const target =
        destination instanceof Directory ? join(destination.path, this.name) : destination.path;
      if (existsSync(target) && !options.overwrite)
        throw new Error(`Unable to copy: ${target} already exists`);
      copyFileSync(this.path, target);
    });
  }

  /** Like the native call, the copy runs off the JS thread: nothing is there until it settles. */
  async copy(destination: File | Directory, options?: { overwrite?: boolean }): Promise<void> {
    await laterTurn();
    this.copySync(destination, options);
  }

  moveSync(destination: File | Directory, options: { overwrite?: boolean } = {}): void {
    fileSystemFaults.runSync('move', () => {
      const target =
        destination instanceof Directory ? join(destination.path, this.name) : destination.path;
      if (existsSync(target) && !options.overwrite)
        throw new Error(`Unable to move: ${target} already exists`);
      renameSync(this.path, target);
      (this as { path: string }).path = target;
    });
  }

  async move(destination: File | Directory, options?: { overwrite?: boolean }): Promise<void> {
    await laterTurn();
    this.moveSync(destination, options);
  }

  rename(newName: string): void {
    this.moveSync(new File(join(dirname(this.path), newName)));
  }

  /**
   * Downloads a URL (a real HTTP request, to the test server) into a file or a folder. As on the
   * phone, the body is written to the destination as it arrives: a transfer cut part-way fails
   * and leaves the bytes received so far behind, and a destination whose folder is missing fails
   * once the reply is in. A reply out of 2xx fails before the destination is touched.
   * `onProgress` hears `totalBytes` -1 when the reply declares no length, and one last report
   * after the body ends (as the native copy loop sends); an abort of `signal` rejects with an
   * "AbortError". Every other failure comes as the bridge's rejection of the native call.
   */
  static async downloadFileAsync(
    url: string,
    destination: File | Directory,
    options: DownloadOptions = {},
  ): Promise<File> {
    return fileSystemFaults.run('download', async () => {
      const { signal, onProgress } = options;
      const abortError = () => Object.assign(new Error(ABORTED), { name: 'AbortError' });
      if (signal?.aborted) throw abortError();
      let target: File | null = null;
      let refusal: Error | null = null;
      let fd: number | null = null;
      let written = 0;
      let total = -1;
      let lastProgress: { bytesWritten: number; totalBytes: number } | null = null;
      const report = (bytesWritten: number, totalBytes: number) => {
        lastProgress = { bytesWritten, totalBytes };
        onProgress?.(lastProgress);
      };
      const call = startHttp({
        method: 'GET',
        url,
        headers: options.headers ?? {},
        onHeaders: (status, headers) => {
          if (status < 200 || status > 299) {
            refusal = nativeRejection(
              `Unable to download a file: response has status: ${status}`,
              'ERR_UNABLE_TO_DOWNLOAD',
            );
            call.abort();
            return;
          }
          const length = Number(headers['content-length']);
          total = Number.isFinite(length) && headers['content-length'] !== undefined ? length : -1;
          target =
            destination instanceof Directory
              ? new File(destination, basename(new URL(url).pathname) || 'download')
              : destination;
          if (target.exists && !options.idempotent) {
            refusal = nativeRejection(
              'Destination already exists',
              'ERR_DESTINATION_ALREADY_EXISTS',
            );
            call.abort();
            return;
          }
          try {
            fd = openSync(target.path, 'w');
          } catch {
            refusal = nativeRejection(
              `java.io.FileNotFoundException: ${target.path}: open failed: ENOENT (No such file or directory)`,
              'ERR_UNEXPECTED',
            );
            call.abort();
          }
        },
        onReplyData: (chunk) => {
          if (fd === null) return;
          writeSync(fd, chunk);
          written += chunk.length;
          report(written, total);
        },
      });
      const onAbort = () => call.abort();
      signal?.addEventListener('abort', onAbort);
      try {
        await call.done;
      } catch (error) {
        if (signal?.aborted) throw abortError();
        if (refusal) throw refusal;
        const cause =
          fd === null
            ? `java.io.IOException: ${(error as Error).message}`
            : 'java.net.ProtocolException: unexpected end of stream';
        throw nativeRejection(cause, 'ERR_UNEXPECTED');
      } finally {
        signal?.removeEventListener('abort', onAbort);
        if (fd !== null) closeSync(fd);
      }
      if (refusal) throw refusal;
      report(written, total);
      const file = target as unknown as File;
      const last = lastProgress as { bytesWritten: number; totalBytes: number } | null;
      if (
        onProgress &&
        file.size > 0 &&
        (last?.bytesWritten !== file.size || last?.totalBytes !== file.size)
      ) {
        onProgress({ bytesWritten: file.size, totalBytes: file.size });
      }
      return file;
    });
  }
}

/** What the user does when the app asks for a folder through the Storage Access Framework. */
export const folderPickerState = shared('folderPicker', () => ({
  /** The folder the user grants, or null when the user backs out of the picker. */
  grants: null as string | null,
  /** How many times the picker was shown. */
  shown: 0,
}));

export class Directory {
  readonly path: string;

  constructor(...uris: UriPart[]) {
    this.path = joinParts(uris);
  }

  get uri(): string {
    return fileUri(this.path, true);
  }

  get name(): string {
    return basename(this.path);
  }

  get exists(): boolean {
    return existsSync(this.path) && statSync(this.path).isDirectory();
  }

  create(
    options: { intermediates?: boolean; idempotent?: boolean; overwrite?: boolean } = {},
  ): void {
    if (this.exists) {
      if (options.idempotent) return;
      if (!options.overwrite)
        throw new Error(`Unable to create directory: ${this.uri} already exists`);
      rmSync(this.path, { recursive: true });
    }
    mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  delete(): void {
    if (!this.exists) throw new Error(`Unable to delete directory: ${this.uri} does not exist`);
    rmSync(this.path, { recursive: true });
  }

  list(): (File | Directory)[] {
    return readdirSync(this.path, { withFileTypes: true }).map((entry) =>
      entry.isDirectory()
        ? new Directory(join(this.path, entry.name))
        : new File(join(this.path, entry.name)),
    );
  }

  /** Like the library: a name must be one path segment, and a taken name fails. */
  createFile(name: string, _mimeType: string | null): File {
    return fileSystemFaults.runSync('createFile', () => {
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
        throw new Error('Unable to create file: child name must be a single path segment');
      }
      const file = new File(this, name);
      file.create();
      return file;
    });
  }

  /** Shows the folder picker: the granted folder, or a failure when the user backs out. */
  static async pickDirectoryAsync(_initialUri?: string): Promise<Directory> {
    folderPickerState.shown += 1;
    const granted = folderPickerState.grants;
    if (granted === null) throw new Error('The file picker was cancelled by the user');
    const directory = new Directory(granted);
    directory.create({ intermediates: true, idempotent: true });
    return directory;
  }

  createDirectory(name: string): Directory {
    const directory = new Directory(this, name);
    directory.create();
    return directory;
  }

  get size(): number | null {
    if (!this.exists) return null;
    return this.list().reduce(
      (sum, entry) => sum + (entry instanceof File ? entry.size : (entry.size ?? 0)),
      0,
    );
  }
}

export class Paths {
  static get cache(): Directory {
    return new Directory(fileSystemState.cache);
  }

  static get document(): Directory {
    return new Directory(fileSystemState.document);
  }

  static get availableDiskSpace(): number {
    return 8 * 1024 ** 3;
  }

  static get totalDiskSpace(): number {
    return 32 * 1024 ** 3;
  }
}

/** Empties the cache and document folders and closes handles a test left open. */
export function resetFileSystem(): void {
  for (const handle of [...fileSystemState.openHandles]) handle.close();
  rmSync(fileSystemState.cache, { recursive: true, force: true });
  rmSync(fileSystemState.document, { recursive: true, force: true });
  mkdirSync(fileSystemState.cache, { recursive: true });
  mkdirSync(fileSystemState.document, { recursive: true });
  fileSystemFaults.reset();
  folderPickerState.grants = null;
  folderPickerState.shown = 0;
}

/** Removes the worker's folder with every disk under it. */
export function removeFileSystemRoot(): void {
  rmSync(workerRoot, { recursive: true, force: true });
}

registerReset('fileSystem', resetFileSystem);
registerCleanup('fileSystem', removeFileSystemRoot);
// A phone's own disk is emptied when it is first used in a test, not when an app process of the
// phone loads this module again.
if (currentPhone() === undefined) resetFileSystem();
