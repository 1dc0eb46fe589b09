/**
 * Stand-in for the app's own native updater `CorUpdater`, as the phone's download service would
 * run it. `installCorUpdater()` puts it where the platform's lookup of native modules finds it;
 * without that call the module is absent, as in a build without it.
 *
 * Downloads are real HTTP GETs of files served by the test server (https addresses are reached
 * over plain HTTP on the loopback, in place of TLS). The downloads and their ids live in
 * `corUpdaterState`, which survives a reload of the app's modules: a simulated restart finds
 * them as the system's download service keeps them. A test can hold a download before it
 * finishes (`hold`), pause it, let it fail, or cancel it from the notification
 * (`cancelFromNotification`: the system forgets it and its file). Downloads land in the app's
 * external files folder ("downloads" here), where other apps with the storage right can write;
 * `stage` copies a package into the app's internal storage ("document/updates"), the only folder
 * `install` takes. `sha256` hashes the file on disk. `packageInfo` reads an archive's package
 * name and version code as the platform's archive parser would; in place of a real archive it
 * reads the manifest line that `fakePackage` writes, and gives null for any other file. `install`
 * records the hand-over and reports whether the installer opened.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';
import { startHttp } from './httpTransport';

type Op =
  | 'enqueue'
  | 'status'
  | 'cancel'
  | 'sha256'
  | 'fileSize'
  | 'deleteFile'
  | 'stage'
  | 'packageInfo'
  | 'install';

export interface StandInDownload {
  id: number;
  url: string;
  fileName: string;
  title: string;
  status: 'pending' | 'running' | 'paused' | 'successful' | 'failed';
  downloadedBytes: number;
  totalBytes: number;
  localUri?: string;
  /** Resolves when the server's reply has arrived (before a held download finishes). */
  arrived: Promise<void>;
  /** Resolves when the transfer has ended, either way. */
  settled: Promise<void>;
}

export const corUpdaterFaults = shared('corUpdaterFaults', () => createFaults<Op>('CorUpdater'));

export const corUpdaterState = shared('corUpdater', () => ({
  supported: true,
  canInstall: true,
  /** Whether the system installer opens when asked. */
  installerOpens: true,
  /** While true, finished transfers stay "running" until `release` is called. */
  hold: false,
  nextId: 1,
  downloads: new Map<number, StandInDownload>(),
  /** The gate of each held download; `releaseDownload` opens it. */
  held: new Map<number, { open: () => void; opened: Promise<void> }>(),
  installs: [] as string[],
  settingsOpened: 0,
}));

/** The app's external files folder of downloads, and its internal folder of staged packages. */
const folder = () => join(fileSystemState.root, 'downloads');
const stagedFolder = () => join(fileSystemState.document, 'updates');

/** The application id of the installed app, as the platform reports it. */
const APP_PACKAGE = 'com.corvalo.app';

/** A package file that `packageInfo` reads as the given package name and version code. */
export function fakePackage(manifest: { packageName: string; versionCode: number }): string {
  const line = `<manifest package="${manifest.packageName}" versionCode="${manifest.versionCode}"/>`;
  return `PK\u0003\u0004${line}${' classes.dex resources.arsc'.repeat(4000)}`;
}

/** The package files on the phone, in both folders, by name. */
export function packageFiles(): string[] {
  const list = (at: string) => (existsSync(at) ? readdirSync(at) : []);
  return [...list(folder()), ...list(stagedFolder())].sort();
}

function reset(): void {
  Object.assign(corUpdaterState, {
    supported: true,
    canInstall: true,
    installerOpens: true,
    hold: false,
    nextId: 1,
    settingsOpened: 0,
  });
  corUpdaterState.downloads.clear();
  corUpdaterState.held.clear();
  corUpdaterState.installs.length = 0;
  corUpdaterFaults.reset();
  rmSync(folder(), { recursive: true, force: true });
  rmSync(stagedFolder(), { recursive: true, force: true });
  removeCorUpdater();
}
registerReset('corUpdater', reset);

/** Lets a held download finish. */
export function releaseDownload(id: number): void {
  corUpdaterState.held.get(id)?.open();
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

type Place = 'download' | 'staged' | 'either';

/** The file of an address inside the module's folders; the module refuses every other address. */
function pathOf(uri: string, place: Place = 'either'): string {
  if (!uri.startsWith('file://')) throw codedError('ERR_ADDRESS', 'Not a file address');
  const path = resolve(fileURLToPath(uri));
  const inDownloads = dirname(path) === resolve(folder());
  const inStaged = dirname(path) === resolve(stagedFolder());
  const allowed =
    place === 'download' ? inDownloads : place === 'staged' ? inStaged : inDownloads || inStaged;
  if (!allowed) throw codedError('ERR_ADDRESS', 'Not an update file');
  return path;
}

/** The package name and version code of an archive, or null when it is none. */
function archiveInfo(path: string): { packageName: string; versionCode: number } | null {
  const head = readFileSync(path).subarray(0, 4096).toString('latin1');
  if (!head.startsWith('PK\u0003\u0004')) return null;
  const match = /<manifest package="([^"]+)" versionCode="(\d+)"\/>/.exec(head);
  return match ? { packageName: match[1], versionCode: Number(match[2]) } : null;
}

function transfer(download: StandInDownload): void {
  const url = download.url.replace(/^https:/, 'http:');
  const call = startHttp({ method: 'GET', url, headers: {} });
  if (corUpdaterState.hold) {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    corUpdaterState.held.set(download.id, { open, opened });
  }
  const gate = corUpdaterState.held.get(download.id)?.opened;
  download.arrived = call.done.then(
    () => undefined,
    () => undefined,
  );
  download.settled = call.done.then(
    async (reply) => {
      if (reply.status < 200 || reply.status >= 300) {
        download.status = 'failed';
        return;
      }
      download.totalBytes = reply.body.length;
      download.downloadedBytes = Math.floor(reply.body.length / 2);
      if (gate) await gate;
      // A cancelled download is gone from the system's list: its file is never written.
      if (!corUpdaterState.downloads.has(download.id)) return;
      mkdirSync(folder(), { recursive: true });
      const path = join(folder(), download.fileName);
      writeFileSync(path, reply.body);
      download.downloadedBytes = reply.body.length;
      download.localUri = pathToFileURL(path).href;
      download.status = 'successful';
    },
    () => {
      download.status = 'failed';
    },
  );
}

export const CorUpdaterStandIn = {
  isSupported: () => corUpdaterState.supported,
  canInstallPackages: () => corUpdaterState.canInstall,
  openInstallSettings: () => {
    corUpdaterState.settingsOpened += 1;
    return true;
  },
  enqueue: (url: string, fileName: string, title: string) =>
    corUpdaterFaults.run('enqueue', () => {
      if (!/^https:\/\//.test(url) || !/^[\w.-]+\.apk$/.test(fileName)) return -1;
      // A file left by an earlier download of the same name is removed first.
      rmSync(join(folder(), fileName), { force: true });
      const id = corUpdaterState.nextId++;
      const download = {
        id,
        url,
        fileName,
        title,
        status: 'running',
        downloadedBytes: 0,
        totalBytes: -1,
      } as StandInDownload;
      corUpdaterState.downloads.set(id, download);
      transfer(download);
      return id;
    }),
  status: (id: number) =>
    corUpdaterFaults.run('status', () => {
      const download = corUpdaterState.downloads.get(id);
      if (!download) throw codedError('ERR_NO_DOWNLOAD', 'No download with this id');
      return {
        status: download.status,
        downloadedBytes: download.downloadedBytes,
        totalBytes: download.totalBytes,
        localUri: download.localUri ?? null,
      };
    }),
  cancel: (id: number) =>
    corUpdaterFaults.run('cancel', () => {
      const download = corUpdaterState.downloads.get(id);
      if (download?.localUri) rmSync(pathOf(download.localUri, 'download'), { force: true });
      releaseDownload(id);
      return corUpdaterState.downloads.delete(id);
    }),
  sha256: (uri: string) =>
    corUpdaterFaults.run('sha256', () =>
      createHash('sha256')
        .update(readFileSync(pathOf(uri)))
        .digest('hex'),
    ),
  fileSize: (uri: string) =>
    corUpdaterFaults.run('fileSize', () =>
      existsSync(pathOf(uri)) ? statSync(pathOf(uri)).size : -1,
    ),
  deleteFile: (uri: string) =>
    corUpdaterFaults.run('deleteFile', () => {
      const path = pathOf(uri);
      const existed = existsSync(path);
      rmSync(path, { force: true });
      return existed;
    }),
  stage: (uri: string) =>
    corUpdaterFaults.run('stage', () => {
      const path = pathOf(uri);
      if (!existsSync(path) || !statSync(path).isFile()) {
        throw codedError('ERR_NO_FILE', 'No such file');
      }
      if (dirname(path) === resolve(stagedFolder())) return pathToFileURL(path).href;
      if (!/^[\w.-]+\.apk$/.test(basename(path))) {
        throw codedError('ERR_ADDRESS', 'Not an update file');
      }
      mkdirSync(stagedFolder(), { recursive: true });
      const target = join(stagedFolder(), basename(path));
      copyFileSync(path, `${target}.part`);
      renameSync(`${target}.part`, target);
      return pathToFileURL(target).href;
    }),
  packageInfo: (uri: string) =>
    corUpdaterFaults.run('packageInfo', () => {
      const path = pathOf(uri);
      if (!existsSync(path) || !statSync(path).isFile()) {
        throw codedError('ERR_NO_FILE', 'No such file');
      }
      return archiveInfo(path);
    }),
  install: (uri: string) =>
    corUpdaterFaults.run('install', () => {
      const path = pathOf(uri, 'staged');
      // No file, another app's package, or no leave to install packages: the installer is not
      // opened.
      if (!existsSync(path) || archiveInfo(path)?.packageName !== APP_PACKAGE) return false;
      if (!corUpdaterState.canInstall) return false;
      corUpdaterState.installs.push(uri);
      return corUpdaterState.installerOpens;
    }),
};

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/** Puts the module where the platform's lookup finds it. */
export function installCorUpdater(): void {
  const expo = ((globalThis as ExpoGlobal).expo ??= {});
  (expo.modules ??= {}).CorUpdater = CorUpdaterStandIn;
}

export function removeCorUpdater(): void {
  delete (globalThis as ExpoGlobal).expo?.modules?.CorUpdater;
}

/** Pauses a running download, as the system does without a network. */
export function pauseDownload(id: number): void {
  const download = corUpdaterState.downloads.get(id);
  if (download) download.status = 'paused';
}

/** Resumes a paused download. */
export function resumeDownload(id: number): void {
  const download = corUpdaterState.downloads.get(id);
  if (download?.status === 'paused') download.status = 'running';
}

/**
 * The person cancels the download from the system's notification: the system forgets it and
 * removes its file, and the module no longer knows the id.
 */
export function cancelFromNotification(id: number): void {
  const download = corUpdaterState.downloads.get(id);
  if (!download) return;
  corUpdaterState.downloads.delete(id);
  releaseDownload(id);
  rmSync(join(folder(), download.fileName), { force: true });
}
