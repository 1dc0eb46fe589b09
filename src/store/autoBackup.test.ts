/**
 * Automatic backups over the contract backend and its drive: when one is due, that calls started
 * together make one, that its time outlives a restart, that a failure waits before the next try,
 * and that the app looks for one a little after it comes to the front and never in the background.
 */
import { startBackupApp } from '@test/helpers/backupStoreApp';
import { makeMessage } from '@test/helpers/messages';
import { asyncStorageState } from '@test/native/asyncStorage';
import { emitNetworkState } from '@test/native/netinfo';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';
import { waitFor } from '@test/server/socketServer';
import { advance } from '@test/helpers/timers';

import { AUTO_RETRY_MS, autoBackupDue } from './autoBackup';
import { DEFAULT_BACKUP_SETTINGS, type BackupSettings } from './backupStore';

const HOUR = 60 * 60 * 1000;

/** The app started afresh, with its start-up and session as well. */
const start = () =>
  startBackupApp(() => ({
    session: require('./authStore') as typeof import('./authStore'),
    startup: require('@/init/startup') as typeof import('@/init/startup'),
  }));

let backend: Backend;
let undo: () => void;
// Each test gets its own backend, so the upload counts start at zero.
beforeEach(async () => {
  backend = await startBackend();
  undo = reachGoogleAt(backend.origin);
  // Cellular is not allowed under the default settings, so the backups below need Wi-Fi as the
  // reported connection.
  emitNetworkState({ type: 'wifi' as never, isConnected: true });
});
afterEach(async () => {
  // The last test leaves fake timers installed; they go first, so that closing the backend does
  // not wait on a clock that nobody advances.
  jest.useRealTimers();
  undo();
  await backend.close();
});

/**
 * Reads on the upload path are left out. In these tests a finished backup adds exactly one such
 * request, so the count stands for the number of backups made.
 */
const uploads = () =>
  backend.http.requests.filter((r) => r.path.includes('/upload/') && r.method !== 'GET').length;

/** A phone set up for daily backups: a drive account, a saved code and one stored message. */
async function setUp(app: ReturnType<typeof start>, settings: Partial<BackupSettings> = {}) {
  await app.use.getState().hydrate();
  await app.use.getState().connectGoogle();
  await app.use.getState().beginRecoverySetup();
  // Must follow `beginRecoverySetup`, which sets `recoveryConfirmed` back to false; without it
  // neither `autoBackupDue` nor `backUp` lets a backup start.
  app.use.getState().confirmRecoveryCode();
  await app.use.getState().updateSettings({ autoBackup: 'daily', ...settings });
  await app.db.saveMessages([makeMessage({ id: 'm1', body: 'kept' })]);
}

describe('when an automatic backup is due', () => {
  const now = Date.parse('2026-06-10T12:00:00Z');
  // A state that passes each guard of `autoBackupDue`; a row of the table overrides just what its
  // case is about.
  const ready = {
    settings: { ...DEFAULT_BACKUP_SETTINGS, autoBackup: 'daily' as const },
    account: { email: 'ann@example.com', displayName: 'Ann' },
    recoveryConfirmed: true,
    running: false,
    lastBackupAt: null as string | null,
  };
  // A negative argument gives a time ahead of `now`: `ago(-2 * HOUR)` is 14:00 on the same day, so
  // the elapsed time is minus two hours.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  it.each([
    ['never backed up', {}, 'wifi', true],
    ['off', { settings: { ...ready.settings, autoBackup: 'off' } }, 'wifi', false],
    ['no drive account', { account: null }, 'wifi', false],
    ['no saved code', { recoveryConfirmed: false }, 'wifi', false],
    ['a backup running', { running: true }, 'wifi', false],
    ['daily, backed up 23 hours ago', { lastBackupAt: ago(23 * HOUR) }, 'wifi', false],
    ['daily, backed up 25 hours ago', { lastBackupAt: ago(25 * HOUR) }, 'wifi', true],
    [
      'weekly, backed up 6 days ago',
      { settings: { ...ready.settings, autoBackup: 'weekly' }, lastBackupAt: ago(6 * 24 * HOUR) },
      'wifi',
      false,
    ],
    [
      'monthly, backed up 31 days ago',
      {
        settings: { ...ready.settings, autoBackup: 'monthly' },
        lastBackupAt: ago(31 * 24 * HOUR),
      },
      'wifi',
      true,
    ],
    ['a last time ahead of the clock', { lastBackupAt: ago(-2 * HOUR) }, 'wifi', true],
    ['a last time that is no time', { lastBackupAt: 'yesterday' }, 'wifi', true],
    ['on cellular, not allowed', {}, 'cellular', false],
    [
      'on cellular, allowed',
      { settings: { ...ready.settings, allowCellular: true } },
      'cellular',
      true,
    ],
    ['offline', {}, 'none', false],
  ] as const)('%s', (_case, change, connection, due) => {
    // The spread is shallow, which is why rows that change a setting spread `ready.settings`
    // themselves. Daily allows 24 hours, so 23 is not due and 25 is. The text "yesterday" parses
    // to NaN, fails both comparisons in `autoBackupDue` and so counts as due.
    expect(autoBackupDue({ ...ready, ...change } as never, connection, now)).toBe(due);
  });
});

describe('automatic backups', () => {
  it('calls started together make one backup; the next waits a day; its time outlives a restart', async () => {
    const app = start();
    await setUp(app);
    const now = Date.now();
    // The first call stores its promise in `running` before it returns, so the second gets that
    // same promise. Both therefore resolve to true for a single upload.
    const both = await Promise.all([app.auto.backUpIfDue(now), app.auto.backUpIfDue(now)]);
    expect(both).toEqual([true, true]);
    expect(uploads()).toBe(1);
    const last = app.use.getState().lastBackupAt;
    // The store takes the time from the drive's file and not from the phone's clock, so the times
    // below are counted from `last`.
    expect(last).toBe(driveFiles(backend, 'ann@example.com')[0].modifiedTime);

    // The app starts again (the drive's clock gives the time): the backup of today is done.
    const again = start();
    // The restarted app remembers no earlier attempt, so this false comes from the stored time (2
    // hours is under 24) and not from the retry wait.
    expect(await again.auto.backUpIfDue(Date.parse(last!) + 2 * HOUR)).toBe(false);
    expect(again.use.getState().lastBackupAt).toBe(last);
    expect(uploads()).toBe(1);
    // The check above found nothing due, which does not count as an attempt, so no retry wait
    // applies; 25 hours is past the daily limit.
    expect(await again.auto.backUpIfDue(Date.parse(last!) + 25 * HOUR)).toBe(true);
    expect(uploads()).toBe(2);
  });

  it('a tap on "Back up" while an automatic backup begins makes no second one', async () => {
    const app = start();
    await setUp(app);
    // `backUp` checks and sets `backupUnderWay` without a wait in between, so the two calls cannot
    // both get through.
    const [auto, tapped] = await Promise.all([
      app.auto.backUpIfDue(),
      app.use.getState().backUp(app.data.localBackupDataSource, 'wifi'),
    ]);
    // Whichever starts first backs up; the other does nothing.
    expect([auto, tapped].filter(Boolean)).toHaveLength(1);
    expect(uploads()).toBe(1);
    // The call that lost returns false without writing to the store, so the screen shows no error
    // for it.
    expect(app.use.getState()).toMatchObject({ running: false, error: null });
    // Once it is over, a tap backs up again.
    expect(await app.use.getState().backUp(app.data.localBackupDataSource, 'wifi')).toBe(true);
    expect(uploads()).toBe(2);
  });

  it('a failed one is tried again only after a while; with backups off nothing is read or sent', async () => {
    const off = start();
    // Nothing was set up here. `decideAndRun` finds no stored frequency and stops before
    // `hydrate`, which the untouched `hydrated` flag proves.
    expect(await off.auto.backUpIfDue()).toBe(false);
    expect(off.use.getState().hydrated).toBe(false);

    const app = start();
    await setUp(app);
    backend.down();
    const now = Date.now();
    // This backup was due, ran and failed, so `now` is recorded as the last attempt.
    // `lastBackupAt` stays null and a backup stays due.
    expect(await app.auto.backUpIfDue(now)).toBe(false);
    expect(app.use.getState().error).toBeTruthy();
    backend.up();
    // The backend is up again, so only the retry wait holds this one back: 30 minutes of the 60
    // have passed.
    expect(await app.auto.backUpIfDue(now + AUTO_RETRY_MS / 2)).toBe(false);
    expect(uploads()).toBe(0);
    // The wait ends at exactly `AUTO_RETRY_MS`, because the comparison is strictly less than.
    expect(await app.auto.backUpIfDue(now + AUTO_RETRY_MS)).toBe(true);
    expect(uploads()).toBe(1);
  });

  it('the time of the last backup goes with the account that made it', async () => {
    // Set before the app starts, so that `followAccount` records ann as the owner during `setUp`.
    asyncStorageState.values.set('corvalo.auth.lastUserId', JSON.stringify('ann'));
    const app = start();
    await setUp(app);
    expect(await app.auto.backUpIfDue()).toBe(true);
    expect(asyncStorageState.values.has('corvalo.backup.lastBackupAt')).toBe(true);
    asyncStorageState.values.set('corvalo.auth.lastUserId', JSON.stringify('bob'));
    const next = start();
    // `followAccount` runs first inside `hydrate`: it sees owner ann and user bob and removes the
    // stored time before it can be read.
    await next.use.getState().hydrate();
    expect(next.use.getState().lastBackupAt).toBeNull();
    expect(asyncStorageState.values.has('corvalo.backup.lastBackupAt')).toBe(false);
  });

  it('the app looks for a due backup a while after it comes to the front, never in the background', async () => {
    const app = start();
    await setUp(app);
    app.session.useAuthStore.setState({ status: 'authenticated' });
    // Faked only after `setUp`, whose requests need real time. `nextTick` and `setImmediate` stay
    // real so that the traffic with the backend can still move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { handleAppStateChange, AUTO_BACKUP_DELAY_MS } = app.startup;

    handleAppStateChange('active');
    await advance(AUTO_BACKUP_DELAY_MS - 1000);
    // Going to the background one second before the delay ends must drop the pending look, so even
    // twice the delay brings no upload.
    handleAppStateChange('background');
    await advance(2 * AUTO_BACKUP_DELAY_MS);
    expect(uploads()).toBe(0);

    handleAppStateChange('active');
    // A repeated event for the same state must not lead to a second backup.
    handleAppStateChange('active');
    await advance(AUTO_BACKUP_DELAY_MS);
    // Advancing the clock only starts the backup; its requests to the backend still take real time
    // to finish.
    await waitFor(() => app.use.getState().progress?.stage === 'complete', 10000);
    expect(uploads()).toBe(1);
  });
});
