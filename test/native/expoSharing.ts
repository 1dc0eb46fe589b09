/**
 * Stand-in for expo-sharing: the system share sheet. It holds what the sheet was handed (the
 * file's address, type, title and the bytes it read), whether the device can share at all, and
 * whether this build has the native module (`installed`, read when the module is loaded).
 * Like the library, only local "file://" addresses of readable files can be shared.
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
}));

registerReset('sharing', () => {
  sharingState.available = true;
  sharingState.sheets.length = 0;
  sharingFaults.reset();
});

export function isAvailableAsync(): Promise<boolean> {
  return sharingFaults.run('isAvailable', () => sharingState.available);
}

export function shareAsync(
  url: string,
  options: { mimeType?: string; dialogTitle?: string; UTI?: string } = {},
): Promise<void> {
  return sharingFaults.run('share', () => {
    if (!url) throw new Error('URL to share cannot be null.');
    if (!url.startsWith('file://')) {
      throw new Error(
        `Only local file URLs are supported (expected scheme to be 'file', got '${url.split(':')[0]}'.`,
      );
    }
    const path = fileURLToPath(url);
    if (!existsSync(path)) throw new Error('Not allowed to read file under given URL.');
    sharingState.sheets.push({
      url,
      mimeType: options.mimeType,
      dialogTitle: options.dialogTitle,
      content: readFileSync(path),
    });
  });
}
