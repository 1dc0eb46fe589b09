/**
 * Stand-in for expo-document-picker: the system's document chooser. A test says what the user
 * chooses next (`chooseNext`: a file, or "cancel"); with `copyToCacheDirectory` the file is
 * copied into the cache's "DocumentPicker" folder, as the library does, and the answer carries
 * the library's asset record. `documentPickerState.launches` holds the options of each opening.
 */
import { randomUUID } from 'node:crypto';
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
  /** A chooser is on screen (between the call and the answer). */
  open: false,
}));

registerReset('documentPicker', () => {
  documentPickerState.answers.length = 0;
  documentPickerState.launches.length = 0;
  documentPickerState.open = false;
  documentPickerFaults.reset();
});

export function chooseNext(answer: ChosenDocument | 'cancel'): void {
  documentPickerState.answers.push(answer);
}

export async function getDocumentAsync(
  options: { type?: string | string[]; copyToCacheDirectory?: boolean; multiple?: boolean } = {},
) {
  // A second call while the chooser is on screen is refused before anything opens.
  if (documentPickerState.open) {
    throw new Error('Different document picking in progress. Await other document picking first.');
  }
  if (Array.isArray(options.type) && options.type.length === 0) {
    throw new Error("The 'type' argument must be a non-empty array.");
  }
  documentPickerState.open = true;
  try {
    return await documentPickerFaults.run('getDocument', () => choose(options));
  } finally {
    documentPickerState.open = false;
  }
}

function choose(options: { type?: string | string[]; copyToCacheDirectory?: boolean }) {
  documentPickerState.launches.push({ ...options });
  const next = documentPickerState.answers.shift() ?? 'cancel';
  if (next === 'cancel') return { canceled: true, assets: null };
  const bytes = next.bytes ?? new Uint8Array([1, 2, 3]);
  documentPickerState.copies += 1;
  let path: string;
  if (options.copyToCacheDirectory === false) {
    const folder = join(fileSystemState.document, 'provider', `doc-${documentPickerState.copies}`);
    mkdirSync(folder, { recursive: true });
    path = join(folder, next.name.replace(/[/\\]/g, '_') || 'file');
  } else {
    // The copy is named by a random id and the ending of the document's name ("" without one).
    const folder = join(fileSystemState.cache, 'DocumentPicker');
    mkdirSync(folder, { recursive: true });
    const ending = /\.([^./\\]*)$/.exec(next.name)?.[1] ?? '';
    path = join(folder, `${randomUUID()}.${ending}`);
  }
  writeFileSync(path, bytes);
  return {
    canceled: false,
    assets: [
      {
        name: next.name,
        uri: pathToFileURL(path).href,
        size: next.size ?? bytes.length,
        mimeType: next.mimeType ?? null,
        lastModified: Date.now(),
      },
    ],
  };
}
