/**
 * Chat media over the contract backend: a route that serves stored files (only to a signed-in
 * caller), phones of "ann" (who receives) and "bob" (who sends), and received attachments made
 * the way a send makes them: plain, or sealed by Bob's phone for both users' devices.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import type { ScriptedReply } from '@test/server/testServer';
import { File, Paths } from '@test/native/expoFileSystem';
import { missingNativeModule } from '@test/native/permissions';

import type { MessageAttachment } from '@/messaging/types';

import { createDevice, type SimulatedDevice } from './devices';

type Provider = ReturnType<(typeof import('@/crypto/sessionProvider'))['getCryptoSessionProvider']>;

export interface MediaWorld<M> {
  backend: Backend;
  /** Ann's phone, with the modules under test. */
  ann: SimulatedDevice<M & { provider: Provider }>;
  bob: SimulatedDevice<{ provider: Provider }>;
  /** The stored files by name; a reply in place of bytes answers as scripted. */
  files: Map<string, Buffer | ScriptedReply>;
  /** Requests for a stored file, by name. */
  fetchesOf(name: string): number;
  /** A received attachment whose file is `bytes`, served under `name`. */
  plain(name: string, bytes: Uint8Array, fields?: Partial<MessageAttachment>): MessageAttachment;
  /** The same, sealed on Bob's phone for every device of Ann and Bob. */
  sealed(
    name: string,
    bytes: Uint8Array,
    fields?: Partial<MessageAttachment>,
  ): Promise<MessageAttachment>;
  close(): Promise<void>;
}

const provider = (): Provider =>
  (
    require('@/crypto/sessionProvider') as typeof import('@/crypto/sessionProvider')
  ).getCryptoSessionProvider();

export async function startMediaWorld<M>(load: () => M): Promise<MediaWorld<M>> {
  const backend = await startBackend();
  const files = new Map<string, Buffer | ScriptedReply>();
  backend.route('GET', '/api/v1/media/:name', ({ params }) => {
    const held = files.get(params.name);
    if (held === undefined) return fail(404, 'not_found', 'No such file.');
    return Buffer.isBuffer(held) ? { status: 200, body: held } : held;
  });
  const ann = createDevice({
    name: "Ann's phone",
    userId: 'ann',
    origin: backend.origin,
    accessToken: backend.tokenFor('ann'),
    load: () => ({ ...load(), provider: provider() }),
  });
  const bob = createDevice({
    name: "Bob's phone",
    userId: 'bob',
    origin: backend.origin,
    accessToken: backend.tokenFor('bob'),
    load: () => ({ provider: provider() }),
  });
  await ann.act(({ provider: p }) => p.initialize());
  await bob.act(({ provider: p }) => p.initialize());

  const base = (name: string, bytes: Uint8Array): MessageAttachment => ({
    id: `att-${name}`,
    url: `/api/v1/media/${encodeURIComponent(name)}`,
    originalName: name,
    mimeType: 'application/octet-stream',
    size: bytes.length,
    width: null,
    height: null,
    duration: null,
  });

  return {
    backend,
    ann,
    bob,
    files,
    fetchesOf: (name) =>
      backend.http.requests.filter(
        (request) => request.path === `/api/v1/media/${encodeURIComponent(name)}`,
      ).length,
    plain(name, bytes, fields = {}) {
      files.set(name, Buffer.from(bytes));
      return { ...base(name, bytes), ...fields };
    },
    async sealed(name, bytes, fields = {}) {
      const source = new File(Paths.document, `outgoing-${name}`);
      source.write(bytes);
      const result = await bob.act(({ provider: p }) =>
        p.encryptAttachment({
          uri: source.uri,
          thumbnailUri: null,
          participantIds: ['ann', 'bob'],
          selfUserId: 'bob',
        }),
      );
      if (result.status !== 'encrypted') throw new Error(`not sealed: ${result.reason}`);
      const { uri, ...info } = result.attachment;
      files.set(name, readFileSync(fileURLToPath(uri)));
      new File(uri).delete();
      source.delete();
      return { ...base(name, bytes), ...info, encrypted: true, ...fields };
    },
    close: () => backend.close(),
  };
}

/** Bytes of a repeating pattern. */
export function pattern(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 255;
  return bytes;
}

/** The names in the cache directory (folders end with "/"), sorted. */
export function cacheListing(directory = Paths.cache): string[] {
  return directory
    .list()
    .flatMap((entry) =>
      entry instanceof File
        ? [entry.name]
        : [`${entry.name}/`, ...cacheListing(entry).map((name) => `${entry.name}/${name}`)],
    )
    .sort();
}

/**
 * Runs `work` as in a build that lacks the device module `name` (the package's import fails as
 * it does when its native side is missing). The app's modules must be loaded afresh inside.
 */
export async function withoutModule<T>(
  name: string,
  nativeName: string,
  work: () => Promise<T>,
): Promise<T> {
  jest.doMock(name, () => {
    throw missingNativeModule(nativeName);
  });
  try {
    return await work();
  } finally {
    jest.dontMock(name);
  }
}
