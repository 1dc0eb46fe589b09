/**
 * Stand-in for expo-sharing: the system share sheet. It holds what the sheet was handed (the
 * file's address, type, title and the bytes it read), whether the device can share at all, and
 * whether this build has the native module (`installed`, read when the module is loaded).
 * Like the library, only local "file://" addresses of readable files can be shared, the call
 * settles only when the user comes back from the sheet (at once, unless `holdOpen` keeps the
 * sheet up until `returnFromShareSheet`), a second share while a sheet is up is refused, and
 * every refusal comes as the bridge's rejection of the native call, with its code.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createFaults, registerReset, shared } from './faults';

export interface SharedSheet {
  url: string;
  mimeType?: string;
  dialogTitle?: string;
  /** The file's content as the receiving app would read it. */
  content: Buffer;
}

export const sharingFaults = shared('sharingFaults', () =>
  createFaults<'isAvailable' | 'share'>('Sharing'),
);

export const sharingState = shared('sharing', () => ({
  available: true,
  sheets: [] as SharedSheet[],
  /** Whether the user stays in the sheet until `returnFromShareSheet` is called. */
  holdOpen: false,
  /** Settles the share call of the sheet that is up, or null when none is. */
  pending: null as (() => void) | null,
}));

/** The user comes back from the share sheet that is up (nothing when none is). */
export function returnFromShareSheet(): void {
  const settle = sharingState.pending;
  sharingState.pending = null;
  settle?.();
}

registerReset('sharing', () => {
  sharingState.available = true;
  sharingState.sheets.length = 0;
  sharingState.holdOpen = false;
  sharingState.pending = null;
  sharingFaults.reset();
});

function rejection(cause: string, code: string): Error {
  return Object.assign(
    new Error(
      `Call to function 'ExpoSharing.shareAsync' has been rejected.\n→ Caused by: ${cause}`,
    ),
    { code },
  );
}

export function isAvailableAsync(): Promise<boolean> {
  return sharingFaults.run('isAvailable', () => sharingState.available);
}

export function shareAsync(
  url: string,
  options: { mimeType?: string; dialogTitle?: string; UTI?: string } = {},
): Promise<void> {
  return sharingFaults.run('share', async () => {
    if (sharingState.pending) {
      throw rejection('Another share request is being processed now.', 'ERR_SHARING_IN_PROGRESS');
    }
    const invalid = (reason: string) => rejection(reason, 'ERR_SHARING_INVALID_ARGS');
    if (!url) throw invalid('URL to share cannot be null.');
    if (!url.startsWith('file://')) {
      throw invalid(
        `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
      );
    }
    const path = fileURLToPath(url);
    if (!existsSync(path)) throw invalid('Not allowed to read file under given URL.');
    sharingState.sheets.push({
      url,
      mimeType: options.mimeType,
      dialogTitle: options.dialogTitle,
      content: readFileSync(path),
    });
    await new Promise<void>((resolve) => {
      sharingState.pending = resolve;
      // The sheet is another activity: the user comes back on a later turn at the earliest.
      if (!sharingState.holdOpen) process.nextTick(returnFromShareSheet);
    });
  });
}
