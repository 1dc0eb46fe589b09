/**
 * The in-app updater: asks the backend for the latest release, has the native updater download
 * the package in the background, follows the download, checks the file's SHA-256 against the
 * release's and hands the verified file to the system installer. What is needed to pick up an
 * unfinished download or a verified file after a restart is kept in the key-value store.
 *
 * Beyond the plain flow: only https package addresses are accepted; the file name is built from
 * a safe form of the version; a release that is not newer than the installed build is no
 * update; the download lands where other apps may write, so it is copied into the app's internal
 * storage and that copy is verified (digest, then the archive's package name and version code)
 * and installed; the copy is checked again right before the installer opens it; a verified file
 * is kept rather than downloaded again; one download is begun at a time; a download the system
 * no longer knows has failed; a cancel ends the update, also during its verification; and an
 * installer that the user left returns the store to "READY_TO_INSTALL" when the app comes back.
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
  installApk,
  openInstallSettings,
  stagePackage,
  updaterSupported,
} from '@/updater/nativeUpdater';

import { checkPackage } from './updates/packageCheck';
import {
  SHA256_HEX,
  UpdateMessages,
  isHttps,
  recordOf,
  releaseFromRecord,
  releaseOf,
  safeVersionName,
  type PersistedUpdate,
  type UpdateRelease,
  type UpdateState,
} from './updates/updateRecords';

export {
  UpdateMessages,
  safeVersionName,
  type PersistedUpdate,
  type UpdateRelease,
  type UpdateState,
} from './updates/updateRecords';

const log = createLogger('store:updates');

export const UPDATE_CHANNEL = 'production';
export const UPDATE_CHECK_INTERVAL_MS = 300000;
export const UPDATE_POLL_INTERVAL_MS = 1500;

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

function sdkInt(): number | undefined {
  const version = Number(Platform.Version);
  return Number.isFinite(version) ? version : undefined;
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
let hydrating: Promise<void> | null = null;
/** Counts the checks begun, so that only the latest one acts on its reply. */
let checks = 0;
/**
 * Counts the ends of an update's course (cancel, reset, retry): a package being verified that
 * waited across one acts no further. `cancels` counts the cancels alone: a download being begun
 * across one is stopped again.
 */
let endings = 0;
let cancels = 0;
/** The download being begun, and the retry under way, which a second call joins. */
let beginning: Promise<void> | null = null;
let retrying: Promise<void> | null = null;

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

  /** The sentence and the clean-up of a package that is not the release's. */
  async function refusePackage(files: string[], error: string): Promise<void> {
    for (const file of new Set(files)) await deleteDownloadedFile(file);
    await remove(StorageKeys.updateState);
    set({ state: 'FAILED', localUri: null, downloadId: null, error });
  }

  /**
   * Copies the downloaded file into the app's internal storage and checks that copy; the copy
   * is what is offered and installed. A cancel while this runs ends it, and the copy made goes.
   */
  async function verifyDownload(fileUri: string, release: UpdateRelease): Promise<void> {
    const turn = endings;
    const ended = () => endings !== turn;
    set({ state: 'VERIFYING', error: null });
    const staged = await stagePackage(fileUri);
    const fresh = staged !== undefined && staged !== fileUri;
    if (ended()) {
      if (fresh) await deleteDownloadedFile(staged);
      return;
    }
    if (!staged) {
      set({ state: 'FAILED', error: UpdateMessages.notVerified });
      return;
    }
    const verdict = await checkPackage(staged, release);
    if (ended()) {
      if (fresh) await deleteDownloadedFile(staged);
      return;
    }
    if (verdict === 'unreadable') {
      set({ state: 'FAILED', error: UpdateMessages.notVerified });
      return;
    }
    if (verdict !== 'verified') {
      const error = verdict === 'digest' ? UpdateMessages.integrity : UpdateMessages.wrongPackage;
      await refusePackage([staged, fileUri], error);
      return;
    }
    // A file of an earlier build that was ready before this download began is superseded now:
    // nothing points at it any more, so it goes rather than fill the phone's storage. So does
    // the download itself, now that its verified copy is kept.
    const previous = get().localUri;
    if (previous && previous !== staged) await deleteDownloadedFile(previous);
    if (fresh) await deleteDownloadedFile(fileUri);
    if (ended()) {
      if (fresh) await deleteDownloadedFile(staged);
      return;
    }
    set({ state: 'READY_TO_INSTALL', localUri: staged, release });
    await persist('READY_TO_INSTALL');
  }

  function poll(downloadId: number, release: UpdateRelease): void {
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
            if (status.localUri) await verifyDownload(status.localUri, release);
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

  /** Begins the release's download; a call while one is being begun joins it. */
  function beginDownload(release: UpdateRelease): Promise<void> {
    beginning ??= enqueueRelease(release).finally(() => {
      beginning = null;
    });
    return beginning;
  }

  async function enqueueRelease(release: UpdateRelease): Promise<void> {
    const turn = cancels;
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
    if (cancels !== turn) {
      // Cancelled while the system took the download in: it is stopped again at once.
      if (id !== undefined) await cancelDownload(id);
      return;
    }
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
    poll(id, release);
  }

  /** A stored record of a ready or handed-over file, at a new start. */
  async function restoreReady(record: PersistedUpdate): Promise<void> {
    if (!record.localUri || !record.sha256) return;
    const release = releaseFromRecord(record);
    set({ release, downloadId: record.downloadId, localUri: record.localUri });
    // The file waited on disk while the app was closed: it is checked again before it is
    // offered, and a handed-over file that was not installed is offered again.
    await verifyDownload(record.localUri, release);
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
          await verifyDownload(status.localUri, rebuilt);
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
        poll(record.downloadId, rebuilt);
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
      // A download being followed is not begun a second time (a late second tap).
      if (['DOWNLOADING', 'PAUSED', 'DOWNLOADED', 'VERIFYING'].includes(get().state)) return;
      const { release } = get();
      if (release?.updateAvailable) await beginDownload(release);
      else await get().checkForUpdate({ force: true });
    },

    retry() {
      // One retry at a time: a second tap joins the first instead of replacing its download.
      retrying ??= (async () => {
        // A download being begun finishes first, so that it is the one replaced here.
        await beginning?.catch(() => undefined);
        endings += 1;
        stopPolling();
        const { downloadId } = get();
        if (downloadId !== null) await cancelDownload(downloadId);
        set({ downloadId: null, downloadedBytes: 0, totalBytes: 0, error: null });
        const { release } = get();
        if (release && release.apkUrl) await beginDownload(release);
        else await get().checkForUpdate({ force: true });
      })().finally(() => {
        retrying = null;
      });
      return retrying;
    },

    async cancel() {
      // The update ends here: a verification or an enqueue under way acts no further.
      endings += 1;
      cancels += 1;
      stopPolling();
      const { downloadId, localUri } = get();
      if (downloadId !== null) await cancelDownload(downloadId);
      if (localUri) await deleteDownloadedFile(localUri);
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
      // The copy is checked once more right before the installer reads it.
      const turn = endings;
      const verdict = await checkPackage(localUri, release);
      if (endings !== turn) return;
      if (verdict === 'unreadable') {
        // The file could not be read this time: it stays, as after a first check without a digest.
        set({ state: 'FAILED', error: UpdateMessages.notVerified });
        return;
      }
      if (verdict !== 'verified') {
        const error = verdict === 'digest' ? UpdateMessages.integrity : UpdateMessages.wrongPackage;
        await refusePackage([localUri], error);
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
      endings += 1;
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
