/**
 * The thin layer over the app's optional native updater `CorUpdater`. Every failure becomes a
 * neutral result (false or nothing), so the update store never sees an exception from the
 * native side. A missing module is not an error: every wrapper then gives its neutral result.
 *
 * Beyond downloading, hashing and installing, the module copies a downloaded package into the
 * app's internal storage (`stagePackage`), where no other app can write, and reads an archive's
 * package name and version code (`packageArchiveInfo`): the store verifies and installs that
 * copy only.
 */
import * as Application from 'expo-application';

import { createLogger } from '@/core/logger';
import { getCorUpdater, type CorUpdaterModule } from '@/core/nativeModules';

const log = createLogger('updater:native');

/** What a package archive says of itself. */
export interface PackageArchiveInfo {
  packageName: string;
  versionCode: number;
}

/** The operations of the module that stage a package and read its archive. */
interface PackageOperations {
  /** Copies a downloaded package into the app's internal storage; the copy's address. */
  stage(fileUri: string): Promise<string>;
  /** The archive's package name and version code, or null when the file is no package. */
  packageInfo(fileUri: string): Promise<{ packageName?: unknown; versionCode?: unknown } | null>;
}

type Updater = CorUpdaterModule & Partial<PackageOperations>;

/** The code the module gives for a download id that the system's download service forgets. */
const NO_DOWNLOAD = 'ERR_NO_DOWNLOAD';

export interface DownloadStatus {
  status: string;
  downloadedBytes: number;
  totalBytes: number;
  localUri?: string;
}

function syncBoolean(call: (module: CorUpdaterModule) => unknown): boolean {
  const module = getCorUpdater();
  if (!module) return false;
  try {
    return call(module) === true;
  } catch {
    return false;
  }
}

async function asyncResult<T>(
  call: (module: Updater) => Promise<T>,
  failure: string | null,
  onError?: (error: unknown) => T | undefined,
): Promise<T | undefined> {
  const module = getCorUpdater() as Updater | null;
  if (!module) return undefined;
  try {
    return await call(module);
  } catch (error) {
    const answer = onError?.(error);
    if (answer !== undefined) return answer;
    if (failure) log.warn(failure, { error: String(error) });
    return undefined;
  }
}

const codeOf = (error: unknown): unknown =>
  error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

export function updaterSupported(): boolean {
  return syncBoolean((module) => module.isSupported());
}

export function canInstallPackages(): boolean {
  return syncBoolean((module) => module.canInstallPackages());
}

export function openInstallSettings(): boolean {
  return syncBoolean((module) => module.openInstallSettings());
}

export async function enqueueDownload(
  url: string,
  fileName: string,
  title: string,
): Promise<number | undefined> {
  const id = await asyncResult((module) => module.enqueue(url, fileName, title), 'enqueue failed');
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : undefined;
}

/**
 * The download's status; a reply that is not a status record counts as none. A download that
 * the system no longer knows (the person cancelled it from the notification, or the system
 * dropped it) has failed: it will never finish.
 */
export async function downloadStatus(downloadId: number): Promise<DownloadStatus | undefined> {
  const forgotten: Awaited<ReturnType<CorUpdaterModule['status']>> = {
    status: 'failed',
    downloadedBytes: 0,
    totalBytes: 0,
  };
  const reply = await asyncResult(
    (module) => module.status(downloadId),
    'status failed',
    (error) => (codeOf(error) === NO_DOWNLOAD ? forgotten : undefined),
  );
  if (reply === null || typeof reply !== 'object' || typeof reply.status !== 'string') {
    return undefined;
  }
  const status: DownloadStatus = {
    status: reply.status,
    downloadedBytes: whole(reply.downloadedBytes),
    totalBytes: whole(reply.totalBytes),
  };
  if (typeof reply.localUri === 'string' && reply.localUri !== '') status.localUri = reply.localUri;
  return status;
}

export async function cancelDownload(downloadId: number): Promise<boolean> {
  return (await asyncResult((module) => module.cancel(downloadId), null)) === true;
}

export async function fileSha256(fileUri: string): Promise<string | undefined> {
  const digest = await asyncResult((module) => module.sha256(fileUri), 'sha256 failed');
  return typeof digest === 'string' ? digest : undefined;
}

export async function fileSize(fileUri: string): Promise<number | undefined> {
  const size = await asyncResult((module) => module.fileSize(fileUri), null);
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : undefined;
}

export async function deleteDownloadedFile(fileUri: string): Promise<boolean> {
  return (await asyncResult((module) => module.deleteFile(fileUri), null)) === true;
}

export async function installApk(fileUri: string): Promise<boolean> {
  return (await asyncResult((module) => module.install(fileUri), 'install failed')) === true;
}

/** The address of the package's copy in the app's internal storage; none on any failure. */
export async function stagePackage(fileUri: string): Promise<string | undefined> {
  const staged = await asyncResult(async (module) => {
    if (!module.stage) throw new Error('This build cannot stage packages.');
    return module.stage(fileUri);
  }, 'stage failed');
  return typeof staged === 'string' && staged !== '' ? staged : undefined;
}

/**
 * The archive's package name and version code; null when the file is no package archive;
 * absent when it could not be read.
 */
export async function packageArchiveInfo(
  fileUri: string,
): Promise<PackageArchiveInfo | null | undefined> {
  const info = await asyncResult(async (module) => {
    if (!module.packageInfo) throw new Error('This build cannot read packages.');
    return module.packageInfo(fileUri);
  }, 'packageInfo failed');
  if (info === undefined) return undefined;
  if (info === null || typeof info !== 'object') return null;
  const { packageName, versionCode } = info;
  if (typeof packageName !== 'string' || typeof versionCode !== 'number') return null;
  return Number.isSafeInteger(versionCode) ? { packageName, versionCode } : null;
}

/** The package name of the installed app, which an update must carry. */
export function installedPackageName(): string | null {
  return typeof Application.applicationId === 'string' && Application.applicationId !== ''
    ? Application.applicationId
    : null;
}
