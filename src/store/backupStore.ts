/**
 * The chat backup's one store: the backup settings, the recovery code, the drive account and the
 * running state. Backups and restores run through the runner with a new drive provider each
 * time. Actions put a sentence into `error` and return false instead of throwing; only
 * `beginRecoverySetup` lets a failed write of the secure store through to its caller.
 *
 * The recovery code and the drive sign-in belong to the account that set them up on this phone:
 * when another account has signed in since, they are forgotten before anything else runs.
 */
import { create } from 'zustand';

import { generateRecoverySecret, isRecoveryCodeForm } from '@/backup/backupContainer';
import type { BackupDataSource } from '@/backup/backupData';
import {
  BackupShrinkError,
  restoreBackup,
  runBackup,
  type BackupProgress,
} from '@/backup/backupRunner';
import { GoogleDriveBackupProviderImpl } from '@/backup/driveProvider';
import {
  GOOGLE_AUTH_CONFIGURATION_REQUIRED,
  clearGoogleCredentials,
  currentAccessToken,
  getGoogleSignInAdapter,
  hasGoogleSignInAdapter,
  isGoogleAuthConfigured,
  loadGoogleCredentials,
  saveGoogleCredentials,
  type BackupAccount,
} from '@/backup/googleAuth';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { getJson, remove, setJson } from '@/storage/keyValueStore';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/storage/secureStore';
import { SecureKeys, StorageKeys } from '@/storage/storageKeys';

import { readLastUserId } from './accountSwitch';

const log = createLogger('store:backup');

export type AutoBackup = 'off' | 'daily' | 'weekly' | 'monthly';

export interface BackupSettings {
  autoBackup: AutoBackup;
  allowCellular: boolean;
  includeVideos: boolean;
}

export const DEFAULT_BACKUP_SETTINGS: BackupSettings = {
  autoBackup: 'off',
  allowCellular: false,
  includeVideos: false,
};

export const BackupStoreMessages = {
  chooseAccount: 'Choose a Google account first.',
  saveCode: 'Save your recovery code before backing up.',
  codeMissing: 'Your recovery code is missing. Set it up again.',
  enterCode: 'Enter your recovery code to restore.',
  codeForm: 'That is not a recovery code. It has six groups of four letters and digits.',
  fallback: 'The backup could not be completed.',
} as const;

export interface BackupState {
  hydrated: boolean;
  account: BackupAccount | null;
  settings: BackupSettings;
  recoveryConfirmed: boolean;
  lastBackupAt: string | null;
  progress: BackupProgress | null;
  running: boolean;
  error: string | null;
  /**
   * The last backup was refused as far smaller than the one on the drive: the screen asks the
   * person, and a backup with `confirmSmaller` replaces it.
   */
  smallerBackupPending: boolean;
  hydrate(): Promise<void>;
  connectGoogle(): Promise<boolean>;
  disconnectGoogle(): Promise<void>;
  beginRecoverySetup(): Promise<string>;
  confirmRecoveryCode(): void;
  updateSettings(patch: Partial<BackupSettings>): Promise<void>;
  backUp(
    dataSource: BackupDataSource,
    connectionType: string,
    options?: { confirmSmaller?: boolean },
  ): Promise<boolean>;
  /**
   * Restores with `typedCode` when the user typed one (the code from the phone that made the
   * backup), else with the code stored on this phone; hands the payload to `commit`.
   */
  restore(commit: (payload: unknown) => Promise<unknown>, typedCode?: string): Promise<boolean>;
}

const AUTO_BACKUP: readonly AutoBackup[] = ['off', 'daily', 'weekly', 'monthly'];

/** The stored record laid over the defaults; members of the wrong type keep their default. */
function settingsOf(stored: unknown): BackupSettings {
  const record =
    stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  return {
    autoBackup: AUTO_BACKUP.includes(record.autoBackup as AutoBackup)
      ? (record.autoBackup as AutoBackup)
      : DEFAULT_BACKUP_SETTINGS.autoBackup,
    allowCellular:
      typeof record.allowCellular === 'boolean'
        ? record.allowCellular
        : DEFAULT_BACKUP_SETTINGS.allowCellular,
    includeVideos:
      typeof record.includeVideos === 'boolean'
        ? record.includeVideos
        : DEFAULT_BACKUP_SETTINGS.includeVideos,
  };
}

/** A stored time as an ISO text, or null when it is none. */
function timeOrNull(value: unknown): string | null {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? value : null;
}

/** The sentence to show for a failure. */
function sentenceOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return BackupStoreMessages.fallback;
}

const readCode = (key: string) => getSecureItem(key);

/**
 * The code the next backup seals with: a new code waiting for its first verified backup, else
 * the code in force. The code in force stays until a backup sealed with the new one is verified,
 * so that the backup on the drive can always be opened with a code the phone still holds.
 */
async function codeForBackup(): Promise<string | null> {
  return (
    (await readCode(SecureKeys.backupPendingRecoveryCode)) ??
    readCode(SecureKeys.backupRecoveryCode)
  );
}

/** The stored recovery code (the one to show and keep), or null. */
export async function readRecoveryCode(): Promise<string | null> {
  return codeForBackup();
}

/** Deletes the stored recovery code. */
export async function forgetRecoveryCode(): Promise<void> {
  await deleteSecureItem(SecureKeys.backupPendingRecoveryCode);
  await deleteSecureItem(SecureKeys.backupRecoveryCode);
}

/**
 * Forgets the recovery code and the drive sign-in when they were set up for another account than
 * the one signed in last; records the current account as their owner otherwise.
 */
async function followAccount(): Promise<void> {
  const [owner, user] = await Promise.all([
    getJson<unknown>(StorageKeys.backupOwner, null),
    readLastUserId(),
  ]);
  if (user === null) return;
  if (typeof owner === 'string' && owner !== '' && owner !== user) {
    log.info('Another account signed in; forgetting the previous backup sign-in and code');
    await Promise.all([
      forgetRecoveryCode(),
      clearGoogleCredentials(),
      remove(StorageKeys.backupLastAt),
    ]);
    if (hasGoogleSignInAdapter()) {
      await getGoogleSignInAdapter()
        .signOut()
        .catch(() => undefined);
    }
    useBackupStore.setState({ account: null, recoveryConfirmed: false, lastBackupAt: null });
  }
  if (owner !== user) await setJson(StorageKeys.backupOwner, user);
}

function providerFor(getAccount: () => BackupAccount | null) {
  return new GoogleDriveBackupProviderImpl({
    getAccessToken: () => currentAccessToken(),
    getAccount: async () => getAccount(),
    clearCredentials: () => clearGoogleCredentials(),
  });
}

/**
 * A code as a person types it: case, blanks and hyphens aside, in the canonical form. Text that
 * does not hold 24 such characters comes back as typed (and fails the form check).
 */
export function canonicalCode(typed: string): string {
  const chars = typed.toUpperCase().replace(/[\s-]/g, '');
  return chars.length === 24 ? chars.match(/.{4}/g)!.join('-') : typed;
}

/** Whether a backup is under way in this process (checked and set before its first wait). */
let backupUnderWay = false;

type BackupStoreAccess = {
  set: (partial: Partial<BackupState>) => void;
  get: () => BackupState;
};

/** One backup, once the account and the saved code have been checked. */
async function backUpOnce(
  { set, get }: BackupStoreAccess,
  settings: BackupSettings,
  dataSource: BackupDataSource,
  connectionType: string,
  options: { confirmSmaller?: boolean },
): Promise<boolean> {
  const { includeVideos, allowCellular } = settings;
  try {
    await followAccount();
  } catch (error) {
    log.warn('Could not check the backup owner', { error: String(error) });
  }
  const pending = await readCode(SecureKeys.backupPendingRecoveryCode);
  const code = pending ?? (await readCode(SecureKeys.backupRecoveryCode));
  if (code === null || !get().account) {
    set({
      error: code === null ? BackupStoreMessages.codeMissing : BackupStoreMessages.chooseAccount,
    });
    return false;
  }
  set({
    running: true,
    error: null,
    progress: { stage: 'preparing' },
    smallerBackupPending: false,
  });
  try {
    const result = await runBackup({
      provider: providerFor(() => get().account),
      dataSource,
      connectionType,
      recoverySecret: code,
      includeVideos,
      allowCellular,
      confirmSmaller: options.confirmSmaller === true,
      onProgress: (progress) => set({ progress }),
    });
    if (pending !== null) {
      // The backup on the drive now opens with the new code: it takes the old one's place.
      await setSecureItem(SecureKeys.backupRecoveryCode, pending);
      await deleteSecureItem(SecureKeys.backupPendingRecoveryCode);
    }
    const lastBackupAt = result.file.modifiedAt || new Date().toISOString();
    set({ running: false, lastBackupAt, progress: { stage: 'complete' }, error: null });
    // Kept across restarts: the screen shows it, and the automatic backups count from it.
    await setJson(StorageKeys.backupLastAt, lastBackupAt);
    return true;
  } catch (error) {
    log.warn('Backup failed', { error: String(error) });
    set({
      running: false,
      progress: { stage: 'failed' },
      error: sentenceOf(error),
      smallerBackupPending: error instanceof BackupShrinkError,
    });
    return false;
  }
}

export const useBackupStore = create<BackupState>()((set, get) => ({
  hydrated: false,
  account: null,
  settings: { ...DEFAULT_BACKUP_SETTINGS },
  recoveryConfirmed: false,
  lastBackupAt: null,
  progress: null,
  running: false,
  error: null,
  smallerBackupPending: false,

  async hydrate() {
    try {
      await followAccount();
    } catch (error) {
      log.warn('Could not check the backup owner', { error: String(error) });
    }
    const [stored, credentials, code, last] = await Promise.all([
      getJson<unknown>(StorageKeys.backupSettings, null),
      loadGoogleCredentials(),
      codeForBackup(),
      getJson<unknown>(StorageKeys.backupLastAt, null),
    ]);
    set((s) => ({
      hydrated: true,
      settings: settingsOf(stored),
      account: credentials?.account ?? null,
      recoveryConfirmed: code !== null,
      // A backup finished while the stored values were read is newer than the stored time.
      lastBackupAt: s.lastBackupAt ?? timeOrNull(last),
    }));
  },

  async connectGoogle() {
    set({ error: null });
    if (!isGoogleAuthConfigured() || !hasGoogleSignInAdapter()) {
      set({ error: GOOGLE_AUTH_CONFIGURATION_REQUIRED });
      return false;
    }
    try {
      await followAccount();
      const credentials = await getGoogleSignInAdapter().signIn();
      await saveGoogleCredentials(credentials);
      set({ account: credentials.account });
      return true;
    } catch (error) {
      log.warn('Google authorization failed', { error: String(error) });
      set({ error: sentenceOf(error) });
      return false;
    }
  },

  async disconnectGoogle() {
    if (hasGoogleSignInAdapter()) {
      try {
        await getGoogleSignInAdapter().signOut();
      } catch {
        // Signing out of the facility is a courtesy; the stored sign-in goes either way.
      }
    }
    await clearGoogleCredentials();
    set({ account: null });
  },

  async beginRecoverySetup() {
    await followAccount();
    const code = generateRecoverySecret();
    const inForce = await readCode(SecureKeys.backupRecoveryCode);
    // With no code in force the new one is the code at once; otherwise it waits beside the old
    // one until a backup sealed with it has been verified.
    await setSecureItem(
      inForce === null ? SecureKeys.backupRecoveryCode : SecureKeys.backupPendingRecoveryCode,
      code,
    );
    set({ recoveryConfirmed: false });
    return code;
  },

  confirmRecoveryCode() {
    set({ recoveryConfirmed: true });
  },

  async updateSettings(patch) {
    const settings = settingsOf({ ...get().settings, ...patch });
    set({ settings });
    await setJson(StorageKeys.backupSettings, settings);
  },

  async backUp(dataSource, connectionType, options = {}) {
    const begun = get();
    if (!begun.account) {
      set({ error: BackupStoreMessages.chooseAccount });
      return false;
    }
    if (!begun.recoveryConfirmed) {
      set({ error: BackupStoreMessages.saveCode });
      return false;
    }
    // One backup at a time: a second start (a tap while an automatic backup begins) does nothing.
    if (backupUnderWay) return false;
    backupUnderWay = true;
    try {
      return await backUpOnce({ set, get }, begun.settings, dataSource, connectionType, options);
    } finally {
      backupUnderWay = false;
    }
  },

  async restore(commit, typedCode) {
    // A restore belongs to the account signed in when it began: once that one ended, what it
    // downloaded is never written into the next account's store.
    const account = holdAccount();
    // The drive sign-in of another account is never used, with a typed code or the stored one.
    try {
      await followAccount();
    } catch (error) {
      log.warn('Could not check the backup owner', { error: String(error) });
    }
    if (!get().account) {
      set({ error: BackupStoreMessages.chooseAccount });
      return false;
    }
    let code: string | null;
    const typed = typeof typedCode === 'string' && typedCode.trim() !== '';
    if (typed) {
      code = canonicalCode(typedCode);
      if (!isRecoveryCodeForm(code)) {
        set({ error: BackupStoreMessages.codeForm });
        return false;
      }
    } else {
      code = await readCode(SecureKeys.backupRecoveryCode);
      if (code === null) {
        set({ error: BackupStoreMessages.enterCode });
        return false;
      }
    }
    set({ running: true, error: null });
    try {
      const { payload } = await restoreBackup({
        provider: providerFor(() => get().account),
        recoverySecret: code,
      });
      if (account.ended()) {
        log.warn('Restore dropped: the account changed during the download');
        set({ running: false });
        return false;
      }
      await commit(payload);
      if (typed && (await codeForBackup()) === null) {
        // The code that opened the backup becomes this phone's code for its next backups.
        await setSecureItem(SecureKeys.backupRecoveryCode, code);
        await followAccount();
        set({ recoveryConfirmed: true });
      }
      set({ running: false, error: null });
      return true;
    } catch (error) {
      log.warn('Restore failed', { error: String(error) });
      set(account.ended() ? { running: false } : { running: false, error: sentenceOf(error) });
      return false;
    }
  },
}));
