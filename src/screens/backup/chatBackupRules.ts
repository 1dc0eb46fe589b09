/**
 * The chat backup screen's pure rules: the texts of the backup button and the frequency choice,
 * the "Last backup" value, and the check of a recovery code typed for a restore.
 */
import { isRecoveryCodeForm } from '@/backup/backupContainer';
import type { BackupProgress } from '@/backup/backupRunner';
import { BackupStoreMessages, canonicalCode, type AutoBackup } from '@/store/backupStore';

export const FREQUENCIES: readonly AutoBackup[] = ['off', 'daily', 'weekly', 'monthly'];

export const FREQUENCY_LABELS: Record<AutoBackup, string> = {
  off: 'Off',
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
};

/** The label of a stored choice; an unknown one reads as "Off", the default. */
export function frequencyLabel(choice: unknown): string {
  return FREQUENCIES.includes(choice as AutoBackup)
    ? FREQUENCY_LABELS[choice as AutoBackup]
    : FREQUENCY_LABELS.off;
}

/**
 * The frequency dialog's quick switch: it turns automatic backups off, or on once a day when they
 * are off. Its label says what it does, so that it never reads as the "Off" choice beside it.
 */
export function quickSwitch(current: AutoBackup): { label: string; choice: AutoBackup } {
  return current === 'off'
    ? { label: 'Back up daily', choice: 'daily' }
    : { label: 'Turn off', choice: 'off' };
}

const STAGE_LABELS: Partial<Record<string, string>> = {
  preparing: 'Preparing backup…',
  encrypting: 'Encrypting…',
  uploading: 'Uploading…',
  verifying: 'Verifying…',
};

/** The backup button's label: "Back up", or the stage of the backup that runs. */
export function backUpLabel(running: boolean, progress: BackupProgress | null): string {
  if (!running) return 'Back up';
  return (progress && STAGE_LABELS[progress.stage]) ?? 'Backing up…';
}

/** The "Last backup" value: a local date and time in the phone's own format, or "Never". */
export function lastBackupText(at: string | null): string {
  if (at === null) return 'Never';
  const time = Date.parse(at);
  // The time came from the drive's reply: one that does not parse is shown as not known.
  if (!Number.isFinite(time)) return 'Unknown';
  return new Date(time).toLocaleString();
}

export const RestoreCodeTexts = {
  label: 'Recovery code',
  helperTyped: 'Type the code you saved when you set up the backup on your other phone.',
  helperSaved: 'Leave it empty to use the recovery code saved on this phone.',
} as const;

export type RestoreCodeCheck =
  | { ok: true; /** The code to restore with; none: the one saved on this phone. */ code?: string }
  | { ok: false; error: string };

/**
 * Checks the code typed into the restore dialog as the store checks it (case, blanks and hyphens
 * aside, six groups of four characters of the code alphabet). An empty field restores with the
 * code saved on this phone, where there is one.
 */
export function checkRestoreCode(typed: string, hasSavedCode: boolean): RestoreCodeCheck {
  if (typed.trim() === '') {
    return hasSavedCode ? { ok: true } : { ok: false, error: BackupStoreMessages.enterCode };
  }
  const code = canonicalCode(typed);
  return isRecoveryCodeForm(code)
    ? { ok: true, code }
    : { ok: false, error: BackupStoreMessages.codeForm };
}
