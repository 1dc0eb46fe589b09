/**
 * What the update banner and the updates screen say about the updater's state: the download's
 * fraction and percentage, the sizes in megabytes, the banner's text and the status label.
 */
import type { UpdateRelease, UpdateState } from '@/store/updateStore';

/**
 * The download's share as a whole percentage (halves up), held between 0 and 100; null while
 * the total size is not known.
 */
export function downloadPercent(downloadedBytes: number, totalBytes: number): number | null {
  if (!Number.isFinite(totalBytes) || totalBytes <= 0) return null;
  const done = Number.isFinite(downloadedBytes) ? downloadedBytes : 0;
  // Multiplying before dividing keeps an exact half (145 of 1000) an exact half.
  const percent = Math.min(100, Math.max(0, (done * 100) / totalBytes));
  return Math.floor(percent + 0.5);
}

/** Bytes as whole megabytes of 1048576 bytes, halves up. */
export function wholeMegabytes(bytes: number): number {
  return Math.floor(Math.max(0, bytes) / 1048576 + 0.5);
}

/** The states in which the banner floats above the screens. */
const BANNER_STATES: readonly UpdateState[] = [
  'DOWNLOADING',
  'PAUSED',
  'VERIFYING',
  'READY_TO_INSTALL',
];

/** The banner's text (also its accessibility label), or null when the banner draws nothing. */
export function bannerText(
  state: UpdateState,
  release: Pick<UpdateRelease, 'version'> | null,
  percent: number | null,
): string | null {
  if (!BANNER_STATES.includes(state)) return null;
  switch (state) {
    case 'READY_TO_INSTALL':
      // Without a version nothing stands in its place (and no second blank either).
      return release?.version
        ? `Update ${release.version} ready to install`
        : 'Update ready to install';
    case 'VERIFYING':
      return 'Verifying update…';
    case 'PAUSED':
      return 'Update paused — tap to resume';
    default:
      return percent === null
        ? 'Downloading Corvalo update…'
        : `Downloading Corvalo update ${percent}%`;
  }
}

/** Whether the banner shows its bar: a known fraction in every banner state but "ready". */
export function bannerShowsBar(state: UpdateState, percent: number | null): boolean {
  return percent !== null && state !== 'READY_TO_INSTALL';
}

const LABELS: Record<Exclude<UpdateState, 'DOWNLOADING'>, string> = {
  NOT_AVAILABLE: 'Up to date',
  CHECKING: 'Checking…',
  UPDATE_AVAILABLE: 'Update available',
  PAUSED: 'Download paused',
  DOWNLOADED: 'Downloaded',
  VERIFYING: 'Verifying…',
  READY_TO_INSTALL: 'Update ready to install',
  INSTALLING: 'Opening installer…',
  FAILED: 'Update failed',
};

/** The updates screen's label of a state. */
export function statusLabel(state: UpdateState, percent: number | null): string {
  if (state === 'DOWNLOADING') {
    return percent === null ? 'Downloading…' : `Downloading ${percent}%`;
  }
  return LABELS[state] ?? LABELS.NOT_AVAILABLE;
}

/** A build number as shown: "—" when it is not known (0 or not a positive whole number). */
export function buildNumberText(buildNumber: unknown): string {
  return typeof buildNumber === 'number' && Number.isSafeInteger(buildNumber) && buildNumber > 0
    ? String(buildNumber)
    : '—';
}

/** "<version> (<build>)" of a release, or "—" when it names no version. */
export function releaseVersionText(
  release: Pick<UpdateRelease, 'version' | 'buildNumber'> | null,
): string {
  if (!release || release.version === '') return '—';
  return `${release.version} (${buildNumberText(release.buildNumber)})`;
}

/** The release notes with the blanks around them removed, or the fixed line when there are none. */
export function releaseNotesText(notes: unknown): string {
  const text = typeof notes === 'string' ? notes.trim() : '';
  return text === '' ? 'Maintenance and stability improvements.' : text;
}

export type UpdateAction = 'install' | 'downloading' | 'retry' | 'download' | 'check' | 'wait';

/** The updates screen's buttons for a state, in their order. */
export function updateActions(state: UpdateState, updateAvailable: boolean): UpdateAction[] {
  const actions: UpdateAction[] = [];
  if (state === 'READY_TO_INSTALL') actions.push('install');
  if (state === 'DOWNLOADING' || state === 'PAUSED') actions.push('downloading');
  if (state === 'FAILED') actions.push('retry');
  if (state === 'UPDATE_AVAILABLE' && updateAvailable) actions.push('download');
  if (['NOT_AVAILABLE', 'UPDATE_AVAILABLE', 'DOWNLOADED', 'FAILED'].includes(state)) {
    actions.push('check');
  }
  if (state === 'CHECKING' || state === 'VERIFYING' || state === 'INSTALLING') actions.push('wait');
  return actions;
}
