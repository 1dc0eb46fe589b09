/**
 * The thin layer over the app's optional native updater `CorUpdater`. Every failure becomes a
 * neutral result (false or nothing), so the update store never sees an exception from the
 * native side. A missing module is not an error: every wrapper then gives its neutral result.
 */
import { createLogger } from '@/core/logger';
import { getCorUpdater, type CorUpdaterModule } from '@/core/nativeModules';

const log = createLogger('updater:native');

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
  call: (module: CorUpdaterModule) => Promise<T>,
  failure: string | null,
): Promise<T | undefined> {
  const module = getCorUpdater();
  if (!module) return undefined;
  try {
    return await call(module);
  } catch (error) {
    if (failure) log.warn(failure, { error: String(error) });
    return undefined;
  }
}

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

/** The download's status; a reply that is not a status record counts as none. */
export async function downloadStatus(downloadId: number): Promise<DownloadStatus | undefined> {
  const reply = await asyncResult((module) => module.status(downloadId), 'status failed');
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
