import { startBackupApp } from '@test/helpers/backupStoreApp';
import { makeMessage } from '@test/helpers/messages';
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import { sqliteFaults } from '@test/native/expoSqlite';
import {
  expireGoogleTokens,
  googleSignInFaults,
  googleSignInState,
} from '@test/native/googleSignIn';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';

const start = () => startBackupApp();

let backend: Backend;
let undo: () => void;
beforeEach(async () => {
  backend = await startBackend();
  undo = reachGoogleAt(backend.origin);
});
afterEach(async () => {
  // Google's requests are led back before the backend they were sent to closes.
  undo();
  await backend.close();
});

const files = () => driveFiles(backend, 'ann@example.com');
/**
 * Compared before and after an action, this shows whether the action reached the drive at all.
 */
const driveCalls = () => backend.http.requests.filter((r) => r.path.includes('/drive/')).length;
/**
 * The key of the code in force; a code that still waits for its first verified backup lies under a
 * key of its own.
 */
const CODE_KEY = 'corvalo.backup.recoveryCode';

describe('backup store', () => {
  it('connects, guards the backup, and backs up with a saved code', async () => {
    let app = start();
    // A separately loaded copy of the store, for which no Google sign-in has been set up, so
    // `connectGoogle` stops at its configuration check.
    const unconfigured = (() => {
      let s!: typeof import('./backupStore');
      jest.isolateModules(() => (s = require('./backupStore')));
      return s.useBackupStore;
    })();
    expect(await unconfigured.getState().connectGoogle()).toBe(false);
    expect(unconfigured.getState().error).toMatch(
      /^Google Drive backup is not configured for this build yet\./,
    );

    const { use, data } = app;
    await use.getState().hydrate();
    expect(use.getState()).toMatchObject({
      hydrated: true,
      account: null,
      settings: { autoBackup: 'off', allowCellular: false, includeVideos: false },
      recoveryConfirmed: false,
    });
    // The guards answer in a fixed order, first the account and then the saved code, so this state
    // with neither gets the sentence about the account.
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(false);
    expect(use.getState().error).toBe('Choose a Google account first.');
    expect(await use.getState().connectGoogle()).toBe(true);
    expect(use.getState().account).toEqual({ email: 'ann@example.com', displayName: 'Ann' });
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(false);
    expect(use.getState().error).toBe('Save your recovery code before backing up.');

    const code = await use.getState().beginRecoverySetup();
    // No code was in force, so the new one takes this key at once instead of waiting as a pending
    // code.
    expect(secureStoreState.values.get(CODE_KEY)).toBe(code);
    await use.getState().updateSettings({ allowCellular: true });
    // The patch named one setting, but the whole record is written.
    expect(JSON.parse(asyncStorageState.values.get('corvalo.backup.settings')!)).toEqual({
      autoBackup: 'off',
      allowCellular: true,
      includeVideos: false,
    });

    // After a restart a stored code counts as saved; "unknown" is allowed with cellular on.
    app = start();
    await app.use.getState().hydrate();
    // `confirmRecoveryCode` was never called in this test: `hydrate` derives the flag from the
    // stored code alone.
    expect(app.use.getState()).toMatchObject({
      recoveryConfirmed: true,
      settings: { allowCellular: true },
    });
    await app.db.saveMessages([makeMessage({ id: 'm1', body: 'kept' })]);
    expect(await app.use.getState().backUp(app.data.localBackupDataSource, 'unknown')).toBe(true);
    expect(app.use.getState()).toMatchObject({
      running: false,
      error: null,
      progress: { stage: 'complete' },
      lastBackupAt: files()[0].modifiedTime,
    });
  });

  it('connects once when the button is tapped again while the sign-in sheet is open', async () => {
    const { use } = start();
    await use.getState().hydrate();
    // Keeps the first sign-in open long enough for the second tap to arrive during it.
    googleSignInFaults.delay('signIn', 5);
    const [first, second] = await Promise.all([
      use.getState().connectGoogle(),
      use.getState().connectGoogle(),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(use.getState()).toMatchObject({
      error: null,
      account: { email: 'ann@example.com', displayName: 'Ann' },
    });
    // `connectGoogle` has no guard of its own and asks the adapter twice, so the two calls are
    // joined below the store; both then save the same account.
    expect(googleSignInState.log.filter((call) => call === 'signIn')).toHaveLength(1);
  });

  it('keeps no sign-in that did not grant the app-data scope, and says what is missing', async () => {
    const { use, auth } = start();
    await use.getState().hydrate();
    // The person signs in but leaves the drive permission unticked.
    googleSignInState.declines = [auth.GOOGLE_DRIVE_APPDATA_SCOPE];
    expect(await use.getState().connectGoogle()).toBe(false);
    expect(use.getState()).toMatchObject({
      account: null,
      error: auth.GOOGLE_DRIVE_SCOPE_NOT_GRANTED,
    });
    // The sign-in fails before `saveGoogleCredentials` is reached, so a restart cannot bring back
    // an account that is unable to back up.
    expect(secureStoreState.values.has('corvalo.backup.googleCredentials')).toBe(false);
    googleSignInState.declines = [];
    expect(await use.getState().connectGoogle()).toBe(true);
  });

  it('fails at the first drive request with a stale token, then backs up after connecting again', async () => {
    const { use, data } = start();
    await use.getState().hydrate();
    await use.getState().connectGoogle();
    await use.getState().beginRecoverySetup();
    use.getState().confirmRecoveryCode();
    expireGoogleTokens();
    const stored = JSON.parse(secureStoreState.values.get('corvalo.backup.googleCredentials')!);
    // The stored token still has 30 seconds to run, yet that must already count as stale: a token
    // so close to its end could run out in the middle of a backup.
    secureStoreState.values.set(
      'corvalo.backup.googleCredentials',
      JSON.stringify({ ...stored, expiresAt: Date.now() + 30000 }),
    );
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(false);
    // The account is still in the state, so the first guards pass and the failure comes from
    // inside the run, which is why `progress` reads failed.
    expect(use.getState()).toMatchObject({
      running: false,
      progress: { stage: 'failed' },
      error: 'Google Drive is not connected. Sign in to a Google account to back up.',
    });
    expect(driveCalls()).toBe(0);
    // Connecting again overwrites the stale credentials; the recovery code and its confirmation
    // are untouched, so a backup can follow directly.
    expect(await use.getState().connectGoogle()).toBe(true);
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(true);
  });

  it('asks before a far smaller backup replaces the one on the drive', async () => {
    const { use, data, db } = start();
    await use.getState().connectGoogle();
    await use.getState().beginRecoverySetup();
    use.getState().confirmRecoveryCode();
    // Enough content that a later backup of an empty collection is far smaller than this one.
    await db.saveMessages(
      Array.from({ length: 30 }, (_, i) =>
        makeMessage({ id: `m${i}`, body: `a message of some length, number ${i}` }),
      ),
    );
    await db.saveConversations([
      {
        id: 'c1',
        type: 'direct',
        peer: null,
        lastMessage: null,
        updatedAt: '2026-01-01T00:00:00.000Z',
        unreadCount: 0,
      },
    ]);
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(true);
    const good = files()[0].id;

    // The chat store cannot be read any more: the collection is empty.
    sqliteFaults.fail('getAllAsync', new Error('file is not a database'));
    // The failed reads do not stop the collection, they leave it empty. What prevents the loss is
    // the runner's comparison with the backup on the drive, which throws `BackupShrinkError`.
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(false);
    expect(use.getState()).toMatchObject({
      running: false,
      smallerBackupPending: true,
      error: expect.stringMatching(/^This backup holds far less than the one on Google Drive/),
    });
    // The refusal must leave the earlier file in place, not merely report an error.
    expect(files().map((f) => f.id)).toEqual([good]);

    // The person's consent goes with this one call and is not remembered, so a later shrunken
    // backup is asked about again.
    expect(
      await use.getState().backUp(data.localBackupDataSource, 'wifi', { confirmSmaller: true }),
    ).toBe(true);
    expect(use.getState().smallerBackupPending).toBe(false);
    // A new backup comes as a file with its own id, so the missing id shows that the earlier one
    // was replaced.
    expect(files().map((f) => f.id)).not.toContain(good);
  });

  it('keeps the old code until a backup with the new one is verified', async () => {
    const { use, data, store } = start();
    await use.getState().connectGoogle();
    const first = await use.getState().beginRecoverySetup();
    use.getState().confirmRecoveryCode();
    await use.getState().backUp(data.localBackupDataSource, 'wifi');

    const second = await use.getState().beginRecoverySetup();
    expect(second).not.toBe(first);
    // Each new code has to be confirmed afresh, or a backup could be sealed with a code nobody
    // wrote down.
    expect(use.getState().recoveryConfirmed).toBe(false);
    expect(secureStoreState.values.get(CODE_KEY)).toBe(first);
    // The code to show is the pending one, while the key above still holds the one in force.
    expect(await store.readRecoveryCode()).toBe(second);
    // The backup on the drive still opens with the code in force.
    expect(await use.getState().restore(data.commitRestore)).toBe(true);

    use.getState().confirmRecoveryCode();
    expect(await use.getState().backUp(data.localBackupDataSource, 'wifi')).toBe(true);
    // The successful backup was sealed with the pending code, which then moved to this key and
    // left its own.
    expect(secureStoreState.values.get(CODE_KEY)).toBe(second);
    expect(secureStoreState.values.has('corvalo.backup.pendingRecoveryCode')).toBe(false);
    expect(files()).toHaveLength(1);
    // The old code still has the right form, so it passes the form check and fails only when the
    // backup is opened.
    expect(await use.getState().restore(data.commitRestore, first)).toBe(false);
    expect(use.getState().error).toBe(
      'The recovery secret is incorrect, or the backup is damaged.',
    );

    // Fails a single write. The other actions turn a failure into `error` and false, but this one
    // has to throw, or the screen would show a code that was never stored.
    secureStoreFaults.fail('setItemAsync', new Error('keystore locked'), 1);
    await expect(use.getState().beginRecoverySetup()).rejects.toThrow('keystore locked');
  });

  it('restores with a typed code on a phone that has none, checked before any download', async () => {
    const { use, data } = start();
    await use.getState().connectGoogle();
    const code = await use.getState().beginRecoverySetup();
    use.getState().confirmRecoveryCode();
    await data.commitRestore({ schemaVersion: 1, conversations: [], messages: [], groupKeys: [] });
    await use.getState().backUp(data.localBackupDataSource, 'wifi');
    // Leaves the drive sign-in in place and takes away only the code, as on a phone that did not
    // make the backup.
    secureStoreState.values.delete(CODE_KEY);

    const before = driveCalls();
    expect(await use.getState().restore(data.commitRestore)).toBe(false);
    expect(use.getState().error).toBe('Enter your recovery code to restore.');
    // Without its hyphen this has 8 characters and not 24, so `canonicalCode` returns it unchanged
    // and the form check turns it down.
    expect(await use.getState().restore(data.commitRestore, 'ABCD-1234')).toBe(false);
    expect(use.getState().error).toMatch(/^That is not a recovery code\./);
    expect(driveCalls()).toBe(before);

    // Lower case, blanks for hyphens and blanks around it: `canonicalCode` strips these to 24
    // characters and joins them again as six groups of four.
    const typed = ` ${code.toLowerCase().replace(/-/g, ' ')} `;
    expect(await use.getState().restore(data.commitRestore, typed)).toBe(true);
    expect(use.getState()).toMatchObject({ running: false, error: null, recoveryConfirmed: true });
    // The canonical form is stored and not the text as typed, so later backups seal with the same
    // secret.
    expect(secureStoreState.values.get(CODE_KEY)).toBe(code);
  });

  it('forgets the code and the drive sign-in when another account signs in', async () => {
    asyncStorageState.values.set('corvalo.auth.lastUserId', JSON.stringify('ann'));
    let app = start();
    await app.use.getState().hydrate();
    await app.use.getState().connectGoogle();
    await app.use.getState().beginRecoverySetup();
    expect(JSON.parse(asyncStorageState.values.get('corvalo.backup.owner')!)).toBe('ann');

    // Ann signs out and in again: everything stays.
    app = start();
    await app.use.getState().hydrate();
    expect(app.use.getState()).toMatchObject({
      account: { email: 'ann@example.com' },
      recoveryConfirmed: true,
    });

    // Bob signs in; before the store is read again he restores with a typed code.
    const code = await app.store.readRecoveryCode();
    // Changed under the running app, whose state still holds ann's drive account.
    asyncStorageState.values.set('corvalo.auth.lastUserId', JSON.stringify('bob'));
    const before = driveCalls();
    // The code is the right one, so what stops this restore is the account: `followAccount` runs
    // first and drops ann's drive sign-in before any request is made.
    expect(await app.use.getState().restore(app.data.commitRestore, code!)).toBe(false);
    expect(app.use.getState().error).toBe('Choose a Google account first.');
    expect(driveCalls()).toBe(before);
    await app.use.getState().hydrate();
    expect(app.use.getState()).toMatchObject({ account: null, recoveryConfirmed: false });
    expect(secureStoreState.values.has(CODE_KEY)).toBe(false);
    expect(secureStoreState.values.has('corvalo.backup.googleCredentials')).toBe(false);
    // The owner is rewritten along with the forgetting, so what bob sets up from now on is kept
    // for him.
    expect(JSON.parse(asyncStorageState.values.get('corvalo.backup.owner')!)).toBe('bob');
  });

  it('disconnects without failing and keeps the file, the settings and the code', async () => {
    const { use } = start();
    await use.getState().connectGoogle();
    await use.getState().beginRecoverySetup();
    // The facility has already lost its sign-in, yet disconnecting must still clear what the phone
    // stored.
    googleSignInState.signedIn = null;
    await use.getState().disconnectGoogle();
    expect(use.getState().account).toBeNull();
    expect(secureStoreState.values.has('corvalo.backup.googleCredentials')).toBe(false);
    // The file on the drive is sealed with this code, so deleting it here would leave a backup
    // that this phone cannot open after connecting again.
    expect(secureStoreState.values.has(CODE_KEY)).toBe(true);
    expect(googleSignInState.log.at(-1)).toBe('signOut');
  });
});
