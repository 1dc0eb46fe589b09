/**
 * The records of the in-app updater: the update states, the release as the backend sends it,
 * the record kept for a restart, the sentences the store shows, and the checks that read a
 * release and a stored record member by member.
 */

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
  wrongPackage: 'The downloaded update is not the expected Corvalo build, so it was removed.',
  installerClosed: 'Android could not open the installer. Tap Install update to try again.',
  allowInstall: 'Allow Corvalo to install unknown apps, then tap Install update again.',
} as const;

export const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

const isWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The release as the backend sent it, its members checked for type. A reply that is not a
 * record raises; members of the wrong type read as absent, so an offer without usable download
 * information fails as such when its download begins.
 */
export function releaseOf(data: unknown): UpdateRelease {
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
export function releaseFromRecord(record: PersistedUpdate): UpdateRelease {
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
export function recordOf(stored: unknown): PersistedUpdate | null {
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

export function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
