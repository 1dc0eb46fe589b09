/**
 * Automatic chat backups at the frequency the person chose: when the app starts signed in and
 * each time it comes to the front, a backup runs once the last one is older than that frequency
 * allows, over a connection the backup settings allow. It runs as the backup screen's does, so
 * its outcome (or its error) shows on that screen. A failed one is tried again only after
 * `AUTO_RETRY_MS`, not at every return to the app.
 */
import { uploadAllowed } from '@/backup/backupRunner';
import { createLogger } from '@/core/logger';
import { currentConnectionType } from '@/device/useNetworkStatus';
import { getJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

import { useBackupStore, type AutoBackup, type BackupState } from './backupStore';
import { chatBackupSource } from './chatBackupSource';

const log = createLogger('store:backup');

const DAY_MS = 24 * 60 * 60 * 1000;

/** How old the last backup may grow under each frequency. */
export const AUTO_BACKUP_EVERY_MS: Record<Exclude<AutoBackup, 'off'>, number> = {
  daily: DAY_MS,
  weekly: 7 * DAY_MS,
  monthly: 30 * DAY_MS,
};

/** How long after an automatic attempt the next one may start. */
export const AUTO_RETRY_MS = 60 * 60 * 1000;

type DueState = Pick<
  BackupState,
  'settings' | 'account' | 'recoveryConfirmed' | 'running' | 'lastBackupAt'
>;

/** Whether an automatic backup is due now over `connectionType`. */
export function autoBackupDue(state: DueState, connectionType: string, now: number): boolean {
  const { autoBackup, allowCellular } = state.settings;
  if (autoBackup === 'off' || !state.account || !state.recoveryConfirmed || state.running) {
    return false;
  }
  if (!uploadAllowed(connectionType, allowCellular)) return false;
  if (state.lastBackupAt === null) return true;
  const elapsed = now - Date.parse(state.lastBackupAt);
  // A time that cannot be read, or one ahead of the clock (the clock was set back), counts as old.
  return !(elapsed >= 0 && elapsed < AUTO_BACKUP_EVERY_MS[autoBackup]);
}

let running: Promise<boolean> | null = null;
let lastAttemptAt: number | null = null;

/**
 * Runs an automatic backup when one is due; resolves whether one ran and succeeded. A call while
 * one is being decided or run joins it.
 */
export function backUpIfDue(now: number = Date.now()): Promise<boolean> {
  if (running) return running;
  const since = lastAttemptAt === null ? null : now - lastAttemptAt;
  if (since !== null && since >= 0 && since < AUTO_RETRY_MS) return Promise.resolve(false);
  const run = decideAndRun(now)
    .then((ran) => {
      if (ran !== null) lastAttemptAt = now;
      return ran === true;
    })
    .catch((error: unknown) => {
      log.warn('The automatic backup could not start', { error: String(error) });
      return false;
    })
    .finally(() => {
      running = null;
    });
  running = run;
  return run;
}

/** True or false when a backup ran (and whether it succeeded); null when none was due. */
async function decideAndRun(now: number): Promise<boolean | null> {
  const store = useBackupStore.getState();
  if (!store.hydrated) {
    // Nothing more is read from the phone while the person has automatic backups off.
    const stored = await getJson<{ autoBackup?: unknown } | null>(StorageKeys.backupSettings, null);
    if (
      !stored ||
      typeof stored !== 'object' ||
      !stored.autoBackup ||
      stored.autoBackup === 'off'
    ) {
      return null;
    }
    await useBackupStore.getState().hydrate();
  }
  const connectionType = await currentConnectionType();
  if (!autoBackupDue(useBackupStore.getState(), connectionType, now)) return null;
  log.info('Starting an automatic backup', {
    frequency: useBackupStore.getState().settings.autoBackup,
  });
  return useBackupStore.getState().backUp(chatBackupSource, connectionType);
}
