/**
 * The in-app updater: asks the backend for the latest release, has the native updater download
 * the package in the background, follows the download, checks the file's SHA-256 against the
 * release's and hands the verified file to the system installer. What is needed to pick up an
 * unfinished download or a verified file after a restart is kept in the key-value store.
 *
 * Beyond the plain flow: only https package addresses are accepted; the file name is built from
 * a safe form of the version; a release that is not newer than the installed build is no
 * update; the file is hashed again right before the installer opens it; a verified file is kept
 * rather than downloaded again; and an installer that the user left returns the store to
 * "READY_TO_INSTALL" when the app comes back.
 */
import { Platform } from 'react-native';
import { create } from 'zustand';

import { releasesApi } from '@/api/releasesApi';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { installedBuild } from '@/diagnostics/appMetadata';
import { getJson, remove, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';
import {
  canInstallPackages,
  cancelDownload,
  deleteDownloadedFile,
  downloadStatus,
  enqueueDownload,
  fileSha256,
  installApk,
  openInstallSettings,
  updaterSupported,
} from '@/updater/nativeUpdater';

const log = createLogger('store:updates');

export const UPDATE_CHANNEL = 'production';
export const UPDATE_CHECK_INTERVAL_MS = 300000;
export const UPDATE_POLL_INTERVAL_MS = 1500;

export type UpdateState =
  | 'NOT_AVAILABLE'
  | 'CHECKING'
  | 'UPDATE_AVAILABLE'
  | 'DOWNLOADING'
  | 'PAUSED'
  | 'DOWNLOADED'
  | 'VERIFYING'
  | 'READY_TO_INSTALL'
  | 'INSTALLING'
  | 'FAILED';

export interface UpdateRelease {
  updateAvailable: boolean;
  mandatory: boolean;
  reason: string;
  version: string;
  buildNumber: number;
  apkUrl: string;
  apkSize: number | null;
  sha256: string;
  releaseNotes?: string;
}

export interface PersistedUpdate {
  version: string;
  buildNumber: number;
  downloadId: number | null;
  localUri: string | null;
  sha256: string | null;
  apkUrl: string;
  apkSize: number | null;
  state: UpdateState;
  savedAt: number;
}

export const UpdateMessages = {
  unsupported: 'This build cannot download updates in the background.',
  missingInfo: 'The release is missing download information.',
  unsafeAddress: 'The update is not offered over a secure connection, so it was not downloaded.',
  notStarted: 'The update could not be started.',
  fileMissing: 'The download finished but the file is missing.',
  downloadFailed: 'The update download failed. Check your connection and try again.',
  storedDownloadFailed: 'The update download failed. You can retry.',
  notVerified: 'The downloaded update could not be verified.',
  integrity: 'The update failed its integrity check and was removed.',
  installerClosed: 'Android could not open the installer. Tap Install update to try again.',
  allowInstall: 'Allow Corvalo to install unknown apps, then tap Install update again.',
} as const;

export interface UpdateStoreState {
  hydrated: boolean;
  state: UpdateState;
  release: UpdateRelease | null;
  downloadId: number | null;
  localUri: string | null;
  downloadedBytes: number;
  totalBytes: number;
  error: string | null;
  lastCheckedAt: number | null;
  autoDownload: boolean;
  hydrate(): Promise<void>;
  checkForUpdate(options?: { force?: boolean }): Promise<void>;
  startDownload(): Promise<void>;
  retry(): Promise<void>;
  cancel(): Promise<void>;
  install(): Promise<void>;
  setAutoDownload(value: boolean): void;
  dismiss(): void;
  reset(): void;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The release as the backend sent it, its members checked for type. A reply that is not a
 * record raises; members of the wrong type read as absent, so an offer without usable download
 * information fails as such when its download begins.
 */
function releaseOf(data: unknown): UpdateRelease {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('The release check returned no release.');
  }
  const r = data as Record<string, unknown>;
  const release: UpdateRelease = {
    updateAvailable: r.updateAvailable === true,
    mandatory: r.mandatory === true,
    reason: typeof r.reason === 'string' ? r.reason : '',
    version: typeof r.version === 'string' ? r.version : '',
    buildNumber: isWhole(r.buildNumber) && r.buildNumber > 0 ? r.buildNumber : 0,
    apkUrl: typeof r.apkUrl === 'string' ? r.apkUrl : '',
    apkSize: isWhole(r.apkSize) && r.apkSize >= 0 ? r.apkSize : null,
    sha256: typeof r.sha256 === 'string' ? r.sha256 : '',
  };
  if (typeof r.releaseNotes === 'string') release.releaseNotes = r.releaseNotes;
  return release;
}

/** The release rebuilt from a stored record. */
function releaseFromRecord(record: PersistedUpdate): UpdateRelease {
  return {
    updateAvailable: true,
    mandatory: false,
    reason: 'update_available',
    version: record.version,
    buildNumber: record.buildNumber,
    apkUrl: record.apkUrl,
    apkSize: record.apkSize,
    sha256: record.sha256 ?? '',
  };
}

const STATES: readonly UpdateState[] = [
  'NOT_AVAILABLE',
  'CHECKING',
  'UPDATE_AVAILABLE',
  'DOWNLOADING',
  'PAUSED',
  'DOWNLOADED',
  'VERIFYING',
  'READY_TO_INSTALL',
  'INSTALLING',
  'FAILED',
];

/** A stored record, checked member by member; anything else reads as none. */
function recordOf(stored: unknown): PersistedUpdate | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  if (typeof r.version !== 'string' || !isWhole(r.buildNumber)) return null;
  if (!STATES.includes(r.state as UpdateState)) return null;
  return {
    version: r.version,
    buildNumber: r.buildNumber,
    downloadId: isWhole(r.downloadId) && r.downloadId >= 0 ? r.downloadId : null,
    localUri: textOrNull(r.localUri),
    sha256: typeof r.sha256 === 'string' && SHA256_HEX.test(r.sha256) ? r.sha256 : null,
    apkUrl: typeof r.apkUrl === 'string' ? r.apkUrl : '',
    apkSize: isWhole(r.apkSize) && r.apkSize >= 0 ? r.apkSize : null,
    state: r.state as UpdateState,
    savedAt: isWhole(r.savedAt) ? r.savedAt : 0,
  };
}

/** A file name's safe form of a version: letters, digits, ".", "_" and "-", at most 40. */
export function safeVersionName(version: string): string {
  const safe = version
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .slice(0, 40);
  return safe === '' ? 'update' : safe;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function sdkInt(): number | undefined {
  const version = Number(Platform.Version);
  return Number.isFinite(version) ? version : undefined;
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
let hydrating: Promise<void> | null = null;
/** Counts the checks begun, so that only the latest one acts on its reply. */
let checks = 0;

function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

export const useUpdateStore = create<UpdateStoreState>()((set, get) => {
  async function persist(state: UpdateState): Promise<void> {
    const { release, downloadId, localUri } = get();
    if (!release || release.version === '' || release.buildNumber === 0) return;
    const record: PersistedUpdate = {
      version: release.version,
      buildNumber: release.buildNumber,
      downloadId,
      localUri,
      sha256: release.sha256 || null,
      apkUrl: release.apkUrl || '',
      apkSize: release.apkSize,
      state,
      savedAt: Date.now(),
    };
    await setJson(StorageKeys.updateState, record);
  }

  async function verifyDownload(fileUri: string, expected: string): Promise<void> {
    set({ state: 'VERIFYING', error: null });
    const digest = await fileSha256(fileUri);
    if (!digest) {
      set({ state: 'FAILED', error: UpdateMessages.notVerified });
      return;
    }
    // A file of an earlier build that was ready before this download began is superseded now:
    // nothing points at it any more, so it goes rather than fill the phone's storage.
    const previous = get().localUri;
    if (previous && previous !== fileUri) await deleteDownloadedFile(previous);
    if (expected !== '' && digest.toLowerCase() === expected.toLowerCase()) {
      set({ state: 'READY_TO_INSTALL', localUri: fileUri });
      await persist('READY_TO_INSTALL');
      return;
    }
    await deleteDownloadedFile(fileUri);
    await remove(StorageKeys.updateState);
    set({ state: 'FAILED', localUri: null, downloadId: null, error: UpdateMessages.integrity });
  }

  function poll(downloadId: number, expected: string): void {
    stopPolling();
    let busy = false;
    const timer = setInterval(() => {
      // One status query at a time: a tick that finds the previous one still out skips.
      if (busy) return;
      busy = true;
      void (async () => {
        try {
          const status = await downloadStatus(downloadId);
          if (pollTimer !== timer || !status) return;
          const patch: Partial<UpdateStoreState> = { downloadedBytes: status.downloadedBytes };
          if (status.totalBytes > 0) patch.totalBytes = status.totalBytes;
          set(patch);
          if (status.status === 'successful') {
            stopPolling();
            set({ state: 'DOWNLOADED' });
            if (status.localUri) await verifyDownload(status.localUri, expected);
            else set({ state: 'FAILED', error: UpdateMessages.fileMissing });
          } else if (status.status === 'failed') {
            stopPolling();
            set({ state: 'FAILED', error: UpdateMessages.downloadFailed });
          } else {
            set({ state: status.status === 'paused' ? 'PAUSED' : 'DOWNLOADING' });
          }
        } finally {
          busy = false;
        }
      })();
    }, UPDATE_POLL_INTERVAL_MS);
    pollTimer = timer;
  }

  async function beginDownload(release: UpdateRelease): Promise<void> {
    if (!updaterSupported()) {
      set({ state: 'FAILED', error: UpdateMessages.unsupported });
      return;
    }
    if (
      !release.apkUrl ||
      !release.sha256 ||
      !SHA256_HEX.test(release.sha256) ||
      release.buildNumber === 0
    ) {
      set({ state: 'FAILED', error: UpdateMessages.missingInfo });
      return;
    }
    if (!isHttps(release.apkUrl)) {
      set({ state: 'FAILED', error: UpdateMessages.unsafeAddress });
      return;
    }
    const name = safeVersionName(release.version);
    const id = await enqueueDownload(
      release.apkUrl,
      `corvalo-${name}-${release.buildNumber}.apk`,
      `Corvalo ${release.version} (${release.buildNumber})`,
    );
    if (id === undefined) {
      set({ state: 'FAILED', error: UpdateMessages.notStarted });
      return;
    }
    set({
      state: 'DOWNLOADING',
      downloadId: id,
      downloadedBytes: 0,
      totalBytes: release.apkSize ?? 0,
      error: null,
    });
    await persist('DOWNLOADING');
    poll(id, release.sha256);
  }

  /** A stored record of a ready or handed-over file, at a new start. */
  async function restoreReady(record: PersistedUpdate): Promise<void> {
    if (!record.localUri || !record.sha256) return;
    set({ release: releaseFromRecord(record), downloadId: record.downloadId });
    // The file waited on disk while the app was closed: it is checked again before it is
    // offered, and a handed-over file that was not installed is offered again.
    await verifyDownload(record.localUri, record.sha256);
  }

  async function runHydrate(): Promise<void> {
    const [stored, auto] = await Promise.all([
      getJson<unknown>(StorageKeys.updateState, null),
      getJson<unknown>(StorageKeys.updateAutoDownload, true),
    ]);
    set({ hydrated: true, autoDownload: auto !== false });
    const record = recordOf(stored);
    if (!record) return;
    if (record.buildNumber <= installedBuild()) {
      // This build or a newer one is installed already: what was kept for the update goes.
      if (record.downloadId !== null) await cancelDownload(record.downloadId);
      if (record.localUri) await deleteDownloadedFile(record.localUri);
      await remove(StorageKeys.updateState);
      return;
    }
    if (
      record.downloadId !== null &&
      (record.state === 'DOWNLOADING' || record.state === 'PAUSED')
    ) {
      const status = await downloadStatus(record.downloadId);
      if (status) {
        const rebuilt = releaseFromRecord(record);
        if (status.status === 'successful' && status.localUri && record.sha256) {
          set({
            downloadId: record.downloadId,
            localUri: status.localUri,
            downloadedBytes: status.downloadedBytes,
            totalBytes: status.totalBytes,
            release: rebuilt,
            state: 'DOWNLOADED',
          });
          await verifyDownload(status.localUri, record.sha256);
          return;
        }
        if (status.status === 'failed') {
          set({ state: 'FAILED', error: UpdateMessages.storedDownloadFailed, release: rebuilt });
          return;
        }
        set({
          downloadId: record.downloadId,
          downloadedBytes: status.downloadedBytes,
          totalBytes: status.totalBytes,
          state: 'DOWNLOADING',
          release: rebuilt,
        });
        poll(record.downloadId, record.sha256 ?? '');
        return;
      }
    }
    if (record.state === 'READY_TO_INSTALL' || record.state === 'INSTALLING') {
      await restoreReady(record);
    }
  }

  return {
    hydrated: false,
    state: 'NOT_AVAILABLE',
    release: null,
    downloadId: null,
    localUri: null,
    downloadedBytes: 0,
    totalBytes: 0,
    error: null,
    lastCheckedAt: null,
    autoDownload: true,

    async hydrate() {
      if (get().hydrated) return;
      hydrating ??= runHydrate()
        .catch((error: unknown) => {
          log.warn('Update state could not be restored', { error: String(error) });
          set({ hydrated: true });
        })
        .finally(() => {
          hydrating = null;
        });
      await hydrating;
    },

    async checkForUpdate(options = {}) {
      const force = options.force === true;
      const { state, lastCheckedAt, release, localUri } = get();
      if (state === 'INSTALLING') {
        // Had the update been installed, this process would have ended. The app is back in
        // front with the update not installed: offer the verified file again.
        if (release && localUri) {
          set({ state: 'READY_TO_INSTALL' });
          await persist('READY_TO_INSTALL');
        }
        return;
      }
      // A download that runs, waits or is being checked is followed to its end, never replaced.
      if (['DOWNLOADING', 'PAUSED', 'DOWNLOADED', 'VERIFYING'].includes(state)) return;
      // A verified file waits for the user: only a forced check asks whether a newer build exists.
      if (state === 'READY_TO_INSTALL' && !force) return;
      if (
        !force &&
        lastCheckedAt !== null &&
        Date.now() - lastCheckedAt < UPDATE_CHECK_INTERVAL_MS
      ) {
        return;
      }
      const held = { state, release, localUri };
      const check = ++checks;
      set({ state: 'CHECKING', error: null, lastCheckedAt: Date.now() });
      // A reply that comes after the store moved on (a second check began the download, the user
      // cancelled) changes nothing: acting on it would start a second download nobody follows.
      const current = () => get().state === 'CHECKING' && checks === check;
      try {
        const reply = releaseOf(
          await releasesApi.latest({
            platform: 'android',
            channel: UPDATE_CHANNEL,
            currentBuild: installedBuild(),
            sdkInt: sdkInt(),
          }),
        );
        if (!current()) return;
        // Only a build above the installed one is an update, whatever the reply says.
        const newer = reply.updateAvailable && reply.buildNumber > installedBuild();
        if (!newer) {
          set({ state: 'NOT_AVAILABLE', release: null });
          return;
        }
        if (held.state === 'READY_TO_INSTALL' && held.release?.buildNumber === reply.buildNumber) {
          // The offered build is the one already verified on disk: keep it.
          set({
            state: 'READY_TO_INSTALL',
            release: { ...held.release, ...reply, sha256: held.release.sha256 },
          });
          return;
        }
        set({ release: reply, state: 'UPDATE_AVAILABLE' });
        if (get().autoDownload) await beginDownload(reply);
      } catch (error) {
        log.warn('Update check failed', { error: String(error) });
        if (current()) set({ state: 'FAILED', error: getErrorMessage(error) });
      }
    },

    async startDownload() {
      const { release } = get();
      if (release?.updateAvailable) await beginDownload(release);
      else await get().checkForUpdate({ force: true });
    },

    async retry() {
      const { downloadId } = get();
      if (downloadId !== null) await cancelDownload(downloadId);
      stopPolling();
      set({ downloadId: null, downloadedBytes: 0, totalBytes: 0, error: null });
      const { release } = get();
      if (release && release.apkUrl) await beginDownload(release);
      else await get().checkForUpdate({ force: true });
    },

    async cancel() {
      const { downloadId, localUri } = get();
      if (downloadId !== null) await cancelDownload(downloadId);
      if (localUri) await deleteDownloadedFile(localUri);
      stopPolling();
      await remove(StorageKeys.updateState);
      set({
        state: 'NOT_AVAILABLE',
        release: null,
        downloadId: null,
        localUri: null,
        error: null,
        downloadedBytes: 0,
        totalBytes: 0,
      });
    },

    async install() {
      const { localUri, release } = get();
      if (!localUri || !release) return;
      if (!canInstallPackages()) {
        openInstallSettings();
        set({ error: UpdateMessages.allowInstall });
        return;
      }
      set({ state: 'INSTALLING', error: null });
      // The file is checked once more right before the installer reads it: it sat on shared
      // storage since it was verified.
      const digest = await fileSha256(localUri);
      if (!digest) {
        // The file could not be read this time: it stays, as after a first check without a digest.
        set({ state: 'FAILED', error: UpdateMessages.notVerified });
        return;
      }
      if (digest.toLowerCase() !== release.sha256.toLowerCase()) {
        await deleteDownloadedFile(localUri);
        await remove(StorageKeys.updateState);
        set({ state: 'FAILED', localUri: null, downloadId: null, error: UpdateMessages.integrity });
        return;
      }
      if (await installApk(localUri)) {
        await persist('INSTALLING');
        return;
      }
      set({ state: 'READY_TO_INSTALL', error: UpdateMessages.installerClosed });
    },

    setAutoDownload(value) {
      set({ autoDownload: value });
      void setJson(StorageKeys.updateAutoDownload, value);
    },

    dismiss() {
      set({ release: null, state: 'NOT_AVAILABLE', error: null });
    },

    reset() {
      stopPolling();
      set({
        state: 'NOT_AVAILABLE',
        release: null,
        downloadId: null,
        localUri: null,
        error: null,
        downloadedBytes: 0,
        totalBytes: 0,
      });
    },
  };
});
