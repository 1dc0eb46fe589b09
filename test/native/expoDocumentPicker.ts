/**
 * Stand-in for expo-document-picker: the system's document chooser. A test says what the user
 * chooses next (`chooseNext`: a file, or "cancel"); with `copyToCacheDirectory` the file is
 * copied into the cache's "DocumentPicker" folder, as the library does, and the answer carries
 * the library's asset record. `documentPickerState.launches` holds the options of each opening.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';

export interface ChosenDocument {
  name: string;
  bytes?: Uint8Array;
  mimeType?: string;
  /** The size the chooser reports, when it differs from the bytes (large files). */
  size?: number;
}

export const documentPickerFaults = shared('documentPickerFaults', () =>
  createFaults<'getDocument'>('DocumentPicker'),
);

export const documentPickerState = shared('documentPicker', () => ({
  answers: [] as (ChosenDocument | 'cancel')[],
  launches: [] as {
    type?: string | string[];
    copyToCacheDirectory?: boolean;
    multiple?: boolean;
  }[],
  copies: 0,
}));

registerReset('documentPicker', () => {
  documentPickerState.answers.length = 0;
  documentPickerState.launches.length = 0;
  documentPickerFaults.reset();
});

export function chooseNext(answer: ChosenDocument | 'cancel'): void {
  documentPickerState.answers.push(answer);
}

export function getDocumentAsync(
  options: { type?: string | string[]; copyToCacheDirectory?: boolean; multiple?: boolean } = {},
) {
  return documentPickerFaults.run('getDocument', () => {
    documentPickerState.launches.push({ ...options });
    const next = documentPickerState.answers.shift() ?? 'cancel';
    if (next === 'cancel') return { canceled: true, assets: null };
    const bytes = next.bytes ?? new Uint8Array([1, 2, 3]);
    documentPickerState.copies += 1;
    const folder =
      options.copyToCacheDirectory === false
        ? join(fileSystemState.document, 'provider')
        : join(fileSystemState.cache, 'DocumentPicker', `copy-${documentPickerState.copies}`);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, next.name.replace(/[/\\]/g, '_') || 'file');
    writeFileSync(path, bytes);
    return {
      canceled: false,
      assets: [
        {
          name: next.name,
          uri: pathToFileURL(path).href,
          size: next.size ?? bytes.length,
          mimeType: next.mimeType,
          lastModified: Date.now(),
        },
      ],
    };
  });
}
