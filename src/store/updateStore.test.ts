/*
 * Drives the update store from the check for a release to the opened installer, against a test
 * backend and a fake of the native updater. `start` loads the store anew while the phone's
 * storage, files and downloads stay, so several starts in one test play restarts of the app. The
 * fake updater has to be installed before `start`, because the native module is looked up once and
 * the result is kept. Time is faked: a test lets a download end in the fake, then advances the
 * clock so that the store notices. The last group tests the native wrappers alone, without store
 * or backend.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { advance } from '@test/helpers/timers';
import { asyncStorageState } from '@test/native/asyncStorage';
import {
  cancelFromNotification,
  corUpdaterFaults,
  corUpdaterState,
  fakePackage,
  installCorUpdater,
  packageFiles,
  pauseDownload,
  releaseDownload,
  resumeDownload,
} from '@test/native/corUpdater';
import { applicationState } from '@test/native/expoApplication';
import { fileSystemState } from '@test/native/expoFileSystem';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { publishRelease, type PublishedRelease } from '@test/server/backend/releases';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';

type Store = typeof import('./updateStore');
type Wrappers = typeof import('@/updater/nativeUpdater');

let backend: Backend;
/**
 * The name and version code inside the package have to agree with the app and with the release's
 * build number 42, or the store rejects the file after the download.
 */
const PACKAGE = fakePackage({ packageName: 'com.corvalo.app', versionCode: 42 });
/**
 * Taken over the UTF-8 bytes in lower-case hex, the form the stored record is compared with.
 */
const DIGEST = createHash('sha256').update(PACKAGE, 'utf8').digest('hex');
const RELEASE: PublishedRelease = {
  version: '2.0.0',
  buildNumber: 42,
  content: PACKAGE,
  releaseNotes: 'Faster',
};

beforeEach(async () => {
  // `nextTick` and `setImmediate` stay real so that requests to the test server can proceed and a
  // test can wait on them while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  backend = await startBackend();
});
afterEach(async () => {
  // Real timers come back first, so that closing the server does not hang on a clock that nobody
  // advances.
  jest.useRealTimers();
  await backend.close();
});

/** The app started afresh: its modules loaded anew; the phone's storage, files and downloads stay. */
function start(): Store {
  return loadWithApiOrigin(backend.origin, () => require('./updateStore') as Store);
}

const record = () => {
  // Null means that no record is stored, which is how the tests see that an update has ended for
  // good.
  const text = asyncStorageState.values.get('corvalo.updates.state');
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
};

const UpdateMessagesOf = (store: Store) => store.UpdateMessages;

const snapshot = (store: Store) => {
  // `file` has three values: null when the store holds no path, false when the path leads to a
  // missing file, true when the file is there.
  const { state, error, downloadId, localUri } = store.useUpdateStore.getState();
  return { state, error, downloadId, file: localUri ? existsSync(fileURLToPath(localUri)) : null };
};

/**
 * Lets a download end and the store see it. Waiting for `settled` comes before advancing the
 * clock, because the store only learns of the end when it next asks for the status.
 */
async function finished(id: number): Promise<void> {
  releaseDownload(id);
  await corUpdaterState.downloads.get(id)?.settled;
  await advance(1500);
}

describe('update store', () => {
  it('downloads, verifies and installs across restarts at each state', async () => {
    installCorUpdater();
    // Keeps downloads unfinished until they are released, so the states before the end can be
    // observed.
    corUpdaterState.hold = true;
    publishRelease(backend, RELEASE);

    let app = start();
    await app.useUpdateStore.getState().hydrate();
    await app.useUpdateStore.getState().checkForUpdate();
    const check = backend.http.requests.find((r) => r.path === '/api/v1/releases/latest')!;
    expect(check.query).toEqual({ platform: 'android', channel: 'production', currentBuild: '1' });
    // The check must work for a signed-out person, so it carries no credentials.
    expect(check.headers.authorization).toBeUndefined();
    expect(snapshot(app)).toEqual({ state: 'DOWNLOADING', error: null, downloadId: 1, file: null });
    expect(corUpdaterState.downloads.get(1)).toMatchObject({
      fileName: 'corvalo-2.0.0-42.apk',
      title: 'Corvalo 2.0.0 (42)',
    });
    expect(record()).toMatchObject({
      version: '2.0.0',
      buildNumber: 42,
      downloadId: 1,
      sha256: DIGEST,
      state: 'DOWNLOADING',
    });
    // Compares the field names in their order, so adding, dropping or moving a field of the stored
    // record fails here.
    expect(Object.keys(record()!)).toEqual([
      'version',
      'buildNumber',
      'downloadId',
      'localUri',
      'sha256',
      'apkUrl',
      'apkSize',
      'state',
      'savedAt',
    ]);
    // The bytes are in but the download is still held, so the next status gives the total size
    // while the state stays DOWNLOADING.
    await corUpdaterState.downloads.get(1)?.arrived;
    await advance(1500);
    expect(app.useUpdateStore.getState()).toMatchObject({
      state: 'DOWNLOADING',
      totalBytes: Buffer.byteLength(PACKAGE),
    });

    // Restart while downloading: the stored download is looked up and followed again.
    app.useUpdateStore.getState().reset();
    // The reset before this start cleared only the old instance; the stored record and the
    // system's download remain, and hydrate finds both.
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toMatchObject({ state: 'DOWNLOADING', downloadId: 1 });
    pauseDownload(1);
    await advance(1500);
    expect(snapshot(app).state).toBe('PAUSED');
    resumeDownload(1);
    await finished(1);
    expect(snapshot(app)).toEqual({
      state: 'READY_TO_INSTALL',
      error: null,
      downloadId: 1,
      file: true,
    });
    expect(record()).toMatchObject({
      state: 'READY_TO_INSTALL',
      localUri: expect.stringMatching(/^file:/),
    });

    // Restart with a ready file: it is checked again and kept; a check does not fetch it again.
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toMatchObject({ state: 'READY_TO_INSTALL', file: true });
    expect(app.useUpdateStore.getState().release).toMatchObject({
      version: '2.0.0',
      buildNumber: 42,
      sha256: DIGEST,
    });
    // Neither a plain nor a forced check may replace a ready file of the same build, so the number
    // of downloads stays at one.
    await app.useUpdateStore.getState().checkForUpdate();
    await app.useUpdateStore.getState().checkForUpdate({ force: true });
    expect(snapshot(app).state).toBe('READY_TO_INSTALL');
    expect(corUpdaterState.downloads.size).toBe(1);

    await app.useUpdateStore.getState().install();
    expect(snapshot(app).state).toBe('INSTALLING');
    expect(corUpdaterState.installs).toEqual([app.useUpdateStore.getState().localUri]);
    expect(record()?.state).toBe('INSTALLING');
    // The user leaves the installer: the app comes back to the front with the update not installed.
    await app.useUpdateStore.getState().checkForUpdate();
    // A check made while INSTALLING falls back to the ready file, so the person can open the
    // installer again without a new download.
    expect(snapshot(app).state).toBe('READY_TO_INSTALL');
    await app.useUpdateStore.getState().install();

    // Restart after the installer opened, not installed: offered again.
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app).state).toBe('READY_TO_INSTALL');

    // Restart as the new build: the file and the record are removed.
    const file = app.useUpdateStore.getState().localUri!;
    // The running build now equals the release's build number, which is how hydrate can tell that
    // the update was installed.
    applicationState.nativeBuildVersion = '42';
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toEqual({
      state: 'NOT_AVAILABLE',
      error: null,
      downloadId: null,
      file: null,
    });
    expect(existsSync(fileURLToPath(file))).toBe(false);
    expect(record()).toBeNull();
  });

  it('finds a download that failed or finished while the app was closed', async () => {
    installCorUpdater();
    corUpdaterState.hold = true;
    publishRelease(backend, RELEASE);
    let app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    app.useUpdateStore.getState().reset();
    // The first instance was reset, so the download ends with nobody following it, and the next
    // hydrate has to discover the result.
    await finished(1);

    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toMatchObject({ state: 'READY_TO_INSTALL', file: true });

    // A second download fails while the app is closed.
    await app.useUpdateStore.getState().cancel();
    // The cancel cleared the ready update, and force gets past the wait between checks, so this
    // begins a second download with id 2.
    await app.useUpdateStore.getState().checkForUpdate({ force: true });
    app.useUpdateStore.getState().reset();
    // Set directly in the fake, so the store hears of the failure only by asking for the status at
    // the next hydrate.
    corUpdaterState.downloads.get(2)!.status = 'failed';
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'The update download failed. You can retry.',
    });

    // A third finishes while the app is closed, and the app comes back as that build.
    await app.useUpdateStore.getState().cancel();
    await app.useUpdateStore.getState().checkForUpdate({ force: true });
    const third = app.useUpdateStore.getState().downloadId!;
    app.useUpdateStore.getState().reset();
    await finished(third);
    // The address is taken now because hydrate removes the download's entry, and the test still
    // has to look for the file afterwards.
    const file = corUpdaterState.downloads.get(third)!.localUri!;
    applicationState.nativeBuildVersion = '42';
    app = start();
    await app.useUpdateStore.getState().hydrate();
    expect(snapshot(app)).toEqual({
      state: 'NOT_AVAILABLE',
      error: null,
      downloadId: null,
      file: null,
    });
    expect(record()).toBeNull();
    expect(corUpdaterState.downloads.has(third)).toBe(false);
    expect(existsSync(fileURLToPath(file))).toBe(false);
  });

  // Each row gives a name, the change to the release, and the state and error expected. The wrong
  // digest is well formed, 64 hex digits, so it fails only when compared with the file. The
  // upper-case one has to match a hash computed in lower case, so the comparison must ignore case.
  it.each<[string, Partial<PublishedRelease>, string, string | null]>([
    [
      'a digest that does not match',
      { reply: { sha256: 'AB'.repeat(32) } },
      'FAILED',
      'The update failed its integrity check and was removed.',
    ],
    [
      'an http address',
      { reply: { apkUrl: 'http://127.0.0.1:1/x.apk' } },
      'FAILED',
      'The update is not offered over a secure connection, so it was not downloaded.',
    ],
    [
      'no digest',
      { reply: { sha256: '' } },
      'FAILED',
      'The release is missing download information.',
    ],
    ['a build that is not newer', { reply: { buildNumber: 1 } }, 'NOT_AVAILABLE', null],
    [
      'a digest in upper case',
      { reply: { sha256: DIGEST.toUpperCase() } },
      'READY_TO_INSTALL',
      null,
    ],
  ])('handles a release with %s', async (_, change, state, error) => {
    installCorUpdater();
    publishRelease(backend, { ...RELEASE, ...change });
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    const id = app.useUpdateStore.getState().downloadId;
    // A release turned down before the download has no id, so there is nothing to finish and the
    // state is already final.
    if (id !== null) await finished(id);
    expect(snapshot(app)).toMatchObject({ state, error });
    // Here the file had been downloaded before it was refused, so both the record and the file
    // must be gone.
    if (state === 'FAILED' && id !== null) {
      expect(record()).toBeNull();
      expect(corUpdaterState.downloads.get(id)?.localUri).toBeDefined();
      expect(existsSync(fileURLToPath(corUpdaterState.downloads.get(id)!.localUri!))).toBe(false);
    }
  });

  it('names the file after a safe form of the version, and hashes the file again before installing', async () => {
    installCorUpdater();
    publishRelease(backend, { ...RELEASE, version: '../../evil 2/0' });
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    // The version comes from the server and becomes part of a file name. The slashes, the space
    // and the double dots are gone, so it cannot lead out of the folder, and the build number 42
    // still ends the name.
    expect(corUpdaterState.downloads.get(1)?.fileName).toBe('corvalo-_._evil_2_0-42.apk');
    await finished(1);
    expect(snapshot(app).state).toBe('READY_TO_INSTALL');
    // A file that cannot be read this time is kept, unopened.
    corUpdaterFaults.fail('sha256', new Error('io'), 1);
    // Hashing fails just once. A failed read does not prove the file bad, so the file and its
    // READY_TO_INSTALL record stay and the person can try again.
    await app.useUpdateStore.getState().install();
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'The downloaded update could not be verified.',
      file: true,
    });
    expect(record()?.state).toBe('READY_TO_INSTALL');
    // The path is unchanged but the content is not. Only hashing again at install time notices
    // this, since the earlier verification had passed.
    writeFileSync(fileURLToPath(app.useUpdateStore.getState().localUri!), 'swapped');
    await app.useUpdateStore.getState().install();
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'The update failed its integrity check and was removed.',
      file: null,
    });
    // Neither attempt may reach the installer: the first could not verify the file, the second
    // found it changed.
    expect(corUpdaterState.installs).toEqual([]);
  });

  it('throttles unforced checks and skips them while downloading', async () => {
    installCorUpdater();
    corUpdaterState.hold = true;
    const app = start();
    const checks = () =>
      backend.http.requests.filter((r) => r.path === '/api/v1/releases/latest').length;
    await app.useUpdateStore.getState().checkForUpdate();
    expect(snapshot(app).state).toBe('NOT_AVAILABLE');
    // One millisecond short of five minutes, so the next check is skipped and the count stays at
    // one; the further millisecond makes 300000 and lets it through.
    await advance(299999);
    await app.useUpdateStore.getState().checkForUpdate();
    expect(checks()).toBe(1);
    await advance(1);
    publishRelease(backend, RELEASE);
    await app.useUpdateStore.getState().checkForUpdate();
    expect(checks()).toBe(2);
    expect(snapshot(app).state).toBe('DOWNLOADING');
    // Even a forced check sends no request while a download is running, so the count stays at two.
    await app.useUpdateStore.getState().checkForUpdate({ force: true });
    expect(checks()).toBe(2);
  });

  it('removes a ready file of an earlier build once a newer build has been checked', async () => {
    installCorUpdater();
    publishRelease(backend, RELEASE);
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    await finished(1);
    const first = app.useUpdateStore.getState().localUri!;
    publishRelease(backend, {
      ...RELEASE,
      buildNumber: 43,
      content: fakePackage({ packageName: 'com.corvalo.app', versionCode: 43 }),
    });
    await app.useUpdateStore.getState().checkForUpdate({ force: true });
    // Only now has build 43 been downloaded and verified. The older file goes once its successor
    // is ready, so the person is not left without an installable one.
    await finished(2);
    expect(snapshot(app)).toMatchObject({ state: 'READY_TO_INSTALL', file: true });
    expect(app.useUpdateStore.getState().localUri).not.toBe(first);
    expect(existsSync(fileURLToPath(first))).toBe(false);
  });

  it('acts only on the reply of the latest check, and not after a cancel', async () => {
    installCorUpdater();
    corUpdaterState.hold = true;
    publishRelease(backend, RELEASE);
    const app = start();
    const store = app.useUpdateStore.getState();
    // The two checks overlap and both could be answered with the same release. Only the later one
    // may act, so a single download with id 1 exists.
    await Promise.all([store.checkForUpdate(), store.checkForUpdate({ force: true })]);
    expect([...corUpdaterState.downloads.keys()]).toEqual([1]);
    expect(snapshot(app)).toMatchObject({ state: 'DOWNLOADING', downloadId: 1 });

    await store.cancel();
    // Not awaited, so the cancel comes while the check is under way. Awaiting it afterwards shows
    // that a late reply starts no download and leaves the state alone.
    const checking = store.checkForUpdate({ force: true });
    await store.cancel();
    await checking;
    expect([...corUpdaterState.downloads.keys()]).toEqual([]);
    expect(snapshot(app)).toMatchObject({ state: 'NOT_AVAILABLE', downloadId: null });
  });

  it('without the native module, every download fails as unsupported and install only asks for the right', async () => {
    publishRelease(backend, RELEASE);
    // No fake updater is installed here, so the store finds no native module.
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'This build cannot download updates in the background.',
    });
    await app.useUpdateStore.getState().retry();
    expect(snapshot(app).error).toBe('This build cannot download updates in the background.');
    // Nothing can be downloaded in this build, so a path is put in by hand to give the install
    // something to work on.
    app.useUpdateStore.setState({ localUri: 'file:///x.apk' });
    // Without the module the right to install packages reads as absent, so install stops at asking
    // for it.
    await app.useUpdateStore.getState().install();
    expect(app.useUpdateStore.getState()).toMatchObject({
      state: 'FAILED',
      error: 'Allow Corvalo to install unknown apps, then tap Install update again.',
    });
  });
});

describe('update store: one download, one verified package', () => {
  const downloadsFolder = () => join(fileSystemState.root, 'downloads');

  it('enqueues one download for a double tap on download or retry', async () => {
    installCorUpdater();
    corUpdaterState.hold = true;
    publishRelease(backend, RELEASE);
    const app = start();
    // With automatic download off the check stops at UPDATE_AVAILABLE, which leaves the start of
    // the download to the test.
    app.useUpdateStore.getState().setAutoDownload(false);
    await app.useUpdateStore.getState().checkForUpdate();
    expect(snapshot(app).state).toBe('UPDATE_AVAILABLE');
    const store = app.useUpdateStore.getState();
    // The second call comes before the first has an id, so looking at the download id alone would
    // not prevent a duplicate. The call after them covers the case where the id is already known.
    await Promise.all([store.startDownload(), store.startDownload()]);
    await store.startDownload();
    expect([...corUpdaterState.downloads.keys()]).toEqual([1]);

    corUpdaterState.downloads.get(1)!.status = 'failed';
    await advance(1500);
    expect(snapshot(app).state).toBe('FAILED');
    await Promise.all([store.retry(), store.retry()]);
    // Only id 2 is left: the double retry enqueued once, and the failed download 1 was removed.
    expect([...corUpdaterState.downloads.keys()]).toEqual([2]);
    expect(snapshot(app)).toMatchObject({ state: 'DOWNLOADING', downloadId: 2 });
  });

  it('installs the copy it verified in its own storage, whatever is written to the download later', async () => {
    installCorUpdater();
    publishRelease(backend, RELEASE);
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    await finished(1);
    expect(snapshot(app)).toMatchObject({ state: 'READY_TO_INSTALL', file: true });
    const ready = app.useUpdateStore.getState().localUri!;
    // The verified file has to lie outside the downloads folder, since other apps may be able to
    // write there.
    expect(fileURLToPath(ready).startsWith(downloadsFolder())).toBe(false);

    // Another app with the storage right writes over the download's folder.
    const downloaded = join(downloadsFolder(), 'corvalo-2.0.0-42.apk');
    // Writes to the download's old path, whether or not a file is still there; the verified copy
    // must not be affected.
    writeFileSync(downloaded, 'a package of someone else');
    await app.useUpdateStore.getState().install();
    expect(snapshot(app).state).toBe('INSTALLING');
    expect(corUpdaterState.installs).toEqual([ready]);
    // Written again after the installer has been opened, because there is a gap between handing
    // over the path and the file being read.
    writeFileSync(downloaded, 'a package of someone else');
    // The installer reads the file once the person confirms.
    const read = readFileSync(fileURLToPath(corUpdaterState.installs[0]));
    expect(createHash('sha256').update(read).digest('hex')).toBe(DIGEST);
  });

  it.each([
    ['another app', { packageName: 'com.example.other', versionCode: 42 }],
    ['another build', { packageName: 'com.corvalo.app', versionCode: 41 }],
    ['no package at all', null],
  ])(
    'removes a package whose archive is %s, and never opens the installer',
    async (_, manifest) => {
      installCorUpdater();
      // The release is published with this same content, so its digest matches and the refusal has
      // to come from looking inside the archive: another package name, build 41 where 42 was
      // announced, or text that is no package.
      const content = manifest ? fakePackage(manifest) : 'just some bytes '.repeat(100);
      publishRelease(backend, { ...RELEASE, content });
      const app = start();
      await app.useUpdateStore.getState().checkForUpdate();
      await finished(1);
      expect(snapshot(app)).toMatchObject({
        state: 'FAILED',
        error: UpdateMessagesOf(app).wrongPackage,
      });
      expect(record()).toBeNull();
      // After the refusal no file is left to install, so a tap on install must not open the
      // installer.
      await app.useUpdateStore.getState().install();
      expect(corUpdaterState.installs).toEqual([]);
    },
  );

  it('counts a download the system no longer knows as failed', async () => {
    installCorUpdater();
    corUpdaterState.hold = true;
    publishRelease(backend, RELEASE);
    let app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    // The person cancels it from the system's notification.
    cancelFromNotification(1);
    // The store is still running and meets the missing download at its next status query. It must
    // count as a failure, or the update would stay in DOWNLOADING with nothing behind it.
    await advance(1500);
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'The update download failed. Check your connection and try again.',
    });

    // The same, while the app was closed.
    await app.useUpdateStore.getState().retry();
    app.useUpdateStore.getState().reset();
    cancelFromNotification(2);
    app = start();
    await app.useUpdateStore.getState().hydrate();
    // The message differs from the one above because the loss is found while hydrating, not while
    // following the download.
    expect(snapshot(app)).toMatchObject({
      state: 'FAILED',
      error: 'The update download failed. You can retry.',
    });
    await app.useUpdateStore.getState().retry();
    // The retry enqueues anew under id 3, since the lost download cannot be taken up again.
    expect(snapshot(app)).toMatchObject({ state: 'DOWNLOADING', downloadId: 3 });
  });

  it('ends the update when it is cancelled while the download is being enqueued', async () => {
    installCorUpdater();
    publishRelease(backend, RELEASE);
    const app = start();
    // Holds the enqueue open for 50 ms of fake time, so the cancel can fall between the request
    // and the arrival of the download's id.
    corUpdaterFaults.delay('enqueue', 50);
    const checking = app.useUpdateStore.getState().checkForUpdate();
    // The reply has come and the system is taking the download in.
    while (!corUpdaterFaults.calls.enqueue) await new Promise((resolve) => setImmediate(resolve));
    // At this moment the store has no id it could cancel. The download that appears later has to
    // be removed by the check itself when it resumes.
    await app.useUpdateStore.getState().cancel();
    // Goes past the 50 ms so that the enqueue completes; only then can the check that was started
    // above be awaited.
    await advance(100);
    await checking;
    expect(snapshot(app)).toEqual({
      state: 'NOT_AVAILABLE',
      error: null,
      downloadId: null,
      file: null,
    });
    expect(corUpdaterState.downloads.size).toBe(0);
    expect(record()).toBeNull();
  });

  it('ends the update when it is cancelled during the verification', async () => {
    installCorUpdater();
    publishRelease(backend, RELEASE);
    const app = start();
    await app.useUpdateStore.getState().checkForUpdate();
    // Has to be set before the download is noticed, so that the hash is still pending when the
    // clock stops and the state can be caught in VERIFYING.
    corUpdaterFaults.delay('sha256', 50);
    await corUpdaterState.downloads.get(1)?.settled;
    await advance(1500);
    expect(snapshot(app).state).toBe('VERIFYING');
    await app.useUpdateStore.getState().cancel();
    // Lets the hash finish after the cancel; its result must not bring back the release or make
    // the file ready.
    await advance(100);
    expect(app.useUpdateStore.getState()).toMatchObject({
      state: 'NOT_AVAILABLE',
      release: null,
      localUri: null,
      error: null,
    });
    expect(record()).toBeNull();
    // Neither the download nor a copy made for the verification may be left behind.
    expect(packageFiles()).toEqual([]);
  });
});

describe('native updater wrappers', () => {
  const load = (): Wrappers => {
    let wrappers!: Wrappers;
    // Loading the wrappers in isolation drops the remembered lookup, so each test decides for
    // itself whether the module is present.
    jest.isolateModules(() => {
      wrappers = require('@/updater/nativeUpdater');
    });
    return wrappers;
  };

  it('give neutral results without the module, and look it up once', async () => {
    const w = load();
    expect([w.updaterSupported(), w.canInstallPackages(), w.openInstallSettings()]).toEqual([
      false,
      false,
      false,
    ]);
    // The wrappers resolve to undefined and do not throw, so a caller has to treat undefined as no
    // answer.
    expect(await w.enqueueDownload('https://x/y.apk', 'y.apk', 'Y')).toBeUndefined();
    expect(await w.downloadStatus(1)).toBeUndefined();
    expect(await w.fileSha256('file:///x')).toBeUndefined();
    expect(await w.fileSize('file:///x')).toBeUndefined();
    expect(await w.stagePackage('file:///x')).toBeUndefined();
    expect(await w.packageArchiveInfo('file:///x')).toBeUndefined();
    expect([
      await w.cancelDownload(1),
      await w.deleteDownloadedFile('file:///x'),
      await w.installApk('file:///x'),
    ]).toEqual([false, false, false]);
    // Installed after the first lookup, the module is not noticed: the absence is remembered for
    // as long as this copy of the wrappers lives.
    installCorUpdater();
    expect(w.updaterSupported()).toBe(false);
  });

  it('turn refusals and failures of the module into absent results', async () => {
    installCorUpdater();
    const w = load();
    expect(await w.enqueueDownload('ftp://x', 'y.apk', 'Y')).toBeUndefined(); // the module gives -1
    // A download the system no longer knows has failed; any other failure of the query is none.
    expect(await w.downloadStatus(99)).toEqual({
      status: 'failed',
      downloadedBytes: 0,
      totalBytes: 0,
    });
    // Fails a single query. This gives undefined and not a failed status, so a passing error is
    // not mistaken for a lost download.
    corUpdaterFaults.fail('status', new Error('no context'), 1);
    expect(await w.downloadStatus(99)).toBeUndefined();
    corUpdaterFaults.fail('sha256', new Error('io'));
    expect(await w.fileSha256('file:///x')).toBeUndefined();
    corUpdaterFaults.fail('fileSize', new Error('io'));
    expect(await w.fileSize('file:///x')).toBeUndefined();
    corUpdaterFaults.fail('install', new Error('no activity'));
    expect(await w.installApk('file:///x')).toBe(false);
    expect(await w.stagePackage('file:///elsewhere/x.apk')).toBeUndefined(); // outside its folders
    expect(await w.packageArchiveInfo('file:///elsewhere/x.apk')).toBeUndefined();
    // Failing calls do not change the answer about support, which depends on the module being
    // present.
    expect(w.updaterSupported()).toBe(true);
  });
});
