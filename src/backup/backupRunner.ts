/**
 * The two procedures that move a backup between the phone and the cloud drive: `runBackup`
 * collects, seals, uploads, reads the upload back and opens it, and only then deletes the
 * previous file, and it never lets a backup far smaller than the drive's replace it without the
 * person's say; `restoreBackup` finds, downloads and opens the newest file that is not damaged.
 * Both are stateless and throw on failure.
 */
import {
  BACKUP_SCHEMA_VERSION,
  BackupError,
  BackupMessages,
  openBackup,
  readBackupHeader,
  sealBackup,
  type BackupHeader,
} from './backupContainer';
import type { BackupDataSource, BackupPayload, CollectedBackup } from './backupData';
import type { BackupFileInfo, BackupProvider } from './driveProvider';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export type BackupStage =
  'preparing' | 'encrypting' | 'uploading' | 'verifying' | 'complete' | 'failed';

export interface BackupProgress {
  stage: BackupStage;
  message?: string;
}

export interface BackupRunOptions {
  provider: BackupProvider;
  dataSource: BackupDataSource;
  recoverySecret: string;
  includeVideos: boolean;
  allowCellular: boolean;
  connectionType: ConnectionType | string;
  appVersion?: string;
  onProgress?: (progress: BackupProgress) => void;
  /** The person confirmed that a backup far smaller than the one on the drive may replace it. */
  confirmSmaller?: boolean;
}

export interface BackupRunResult {
  file: BackupFileInfo;
  header: BackupHeader;
  replaced: boolean;
}

export interface RestoreOptions {
  provider: BackupProvider;
  recoverySecret: string;
  fileId?: string;
}

export const RunnerMessages = {
  offline: 'No network connection. The backup was not uploaded.',
  cellularOff: 'Back up using cellular is off. Connect to Wi-Fi or enable it in backup settings.',
  verificationFailed: 'Backup verification failed.',
  notVerified: 'The uploaded backup could not be verified.',
  noBackup: 'No backup was found on this Google account.',
  farSmaller:
    'This backup holds far less than the one on Google Drive, so the backup on Drive was kept. Confirm to replace it with the smaller one.',
} as const;

/**
 * A backup "far smaller" than the file it would replace: under half its size and at least
 * 4096 bytes (about eight messages) smaller, or one that holds no conversation and no message at
 * all while the file on the drive is larger. Such a collection is what a chat store that could
 * not be read gives (a database that does not open, a master key that cannot be read, rows that
 * no longer decrypt): it replaces the backup on the drive only when the person confirms.
 */
export const FAR_SMALLER_RATIO = 0.5;
export const FAR_SMALLER_MIN_DROP_BYTES = 4096;

/** The refusal of a backup far smaller than the one on the drive; nothing was uploaded. */
export class BackupShrinkError extends Error {
  override readonly name = 'BackupShrinkError';
  readonly code = 'smaller_than_drive';

  constructor(
    readonly newBytes: number,
    readonly driveBytes: number,
  ) {
    super(RunnerMessages.farSmaller);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

function farSmaller(newBytes: number, older: BackupFileInfo, collected: CollectedBackup): boolean {
  if (!(older.size > newBytes)) return false;
  if (collected.conversations.length === 0 && collected.messages.length === 0) return true;
  return (
    newBytes < older.size * FAR_SMALLER_RATIO && older.size - newBytes >= FAR_SMALLER_MIN_DROP_BYTES
  );
}

export function uploadAllowed(connectionType: string, allowCellular: boolean): boolean {
  if (connectionType === 'wifi') return true;
  if (connectionType === 'none') return false;
  return allowCellular;
}

export async function runBackup(options: BackupRunOptions): Promise<BackupRunResult> {
  const { provider, recoverySecret, includeVideos, onProgress } = options;
  if (!uploadAllowed(options.connectionType, options.allowCellular)) {
    throw new BackupError(
      'malformed',
      options.connectionType === 'none' ? RunnerMessages.offline : RunnerMessages.cellularOff,
    );
  }
  const report = (progress: BackupProgress) => onProgress?.(progress);

  report({ stage: 'preparing' });
  const collected = await options.dataSource.collect(includeVideos);
  const payload: BackupPayload = {
    schemaVersion: BACKUP_SCHEMA_VERSION,
    createdAt: new Date().toISOString(),
    appVersion: options.appVersion ?? null,
    conversations: collected.conversations,
    messages: collected.messages,
    groupKeys: collected.groupKeys,
    settings: collected.settings,
  };

  report({ stage: 'encrypting' });
  const { container, header } = sealBackup({
    payload,
    recoverySecret,
    appVersion: options.appVersion ?? null,
    includeVideos,
  });

  const older = await provider.findBackup();
  // The container is ASCII text: its length is its size in bytes, as the drive counts it.
  if (older && options.confirmSmaller !== true && farSmaller(container.length, older, collected)) {
    throw new BackupShrinkError(container.length, older.size);
  }

  report({ stage: 'uploading' });
  const file = await provider.uploadBackup(container);

  report({ stage: 'verifying' });
  const uploaded = await provider.downloadBackup(file.id);
  try {
    openBackup(uploaded, recoverySecret);
  } catch (error) {
    report({ stage: 'failed', message: RunnerMessages.verificationFailed });
    if (BackupError.isBackupError(error)) throw error;
    throw new BackupError('corrupted', RunnerMessages.notVerified);
  }

  let replaced = false;
  if (older && older.id !== file.id) {
    await provider.deleteBackup(older.id);
    replaced = true;
  }
  report({ stage: 'complete' });
  return { file, header, replaced };
}

/**
 * A refusal that says the file itself is damaged (cut short, changed, not a backup at all, or
 * unreadable in a way no key explains), as opposed to one about the key or the version.
 */
function isDamage(error: unknown): boolean {
  if (!BackupError.isBackupError(error)) return true;
  return error.code === 'truncated' || error.code === 'corrupted' || error.code === 'malformed';
}

/**
 * Opens the given file, else the newest backup file, passing over damaged files only. A failed
 * verification can leave an unverified file beside the good one, and the drive's listing has no
 * order: trying the files newest first restores the newest backup that is whole. A file that the
 * secret does not open stops the restore with that refusal, whatever older files there are: the
 * secret is the person's to correct, and an older file that opens with it would bring back a
 * stale backup in place of the newest. When every file is damaged, the newest file's refusal is
 * the one reported.
 */
export async function restoreBackup(
  options: RestoreOptions,
): Promise<{ header: BackupHeader; payload: unknown }> {
  const { provider, recoverySecret } = options;
  const candidates = options.fileId
    ? [options.fileId]
    : (await provider.listBackups()).map((file) => file.id);
  if (candidates.length === 0) throw new BackupError('malformed', RunnerMessages.noBackup);

  let firstFailure: unknown = null;
  for (const id of candidates) {
    const container = await provider.downloadBackup(id);
    try {
      readBackupHeader(container);
      const opened = openBackup(container, recoverySecret);
      const payload = opened.payload;
      if (
        payload !== null &&
        typeof payload === 'object' &&
        (payload as Record<string, unknown>).schemaVersion !== BACKUP_SCHEMA_VERSION
      ) {
        throw new BackupError('unsupported_version', BackupMessages.newerVersion);
      }
      return opened;
    } catch (error) {
      // A wrong secret or a newer version is reported, never passed over for an older file.
      if (!isDamage(error)) throw error;
      firstFailure ??= error;
    }
  }
  throw firstFailure;
}
