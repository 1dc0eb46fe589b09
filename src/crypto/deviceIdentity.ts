/**
 * This device's identity: a device id and an X25519 key pair. The private key stays in the
 * secure store; the public key is derived from it on every load. Load, creation, replacement and
 * removal run one at a time, so two first calls never make two identities and the stored key, the
 * stored device id and the cached identity always belong to one creation.
 */
import { createLogger } from '@/core/logger';
import { deleteSecureItem, readSecureItem, setSecureItem } from '@/storage/secureStore';

import { CryptoError } from './cryptoError';
import { fromHex, toHex } from './hex';
import { x25519PublicKey } from './primitives';
import { randomBytes } from './random';
import type { DeviceIdentity } from './types';

const log = createLogger('crypto:identity');

export const IDENTITY_KEY_BYTES = 32;
const DEVICE_ID_BYTES = 16;

/** Secure-store entries of the identity. */
export const IdentityKeys = {
  privateKey: 'corvalo.e2ee.identityPrivate',
  deviceId: 'corvalo.e2ee.deviceId',
} as const;

export const IDENTITY_UNREADABLE =
  'The device identity could not be read from the secure store. Please try again.';

const HEX_TEXT = /^[0-9a-fA-F]+$/;

let cached: DeviceIdentity | null = null;
let tail: Promise<unknown> = Promise.resolve();
let running = 0;

/** Runs `work` after every earlier identity operation has ended. */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  running += 1;
  const run = tail.then(work).finally(() => {
    running -= 1;
  });
  tail = run.catch(() => undefined);
  return run;
}

/** The 32 key bytes of a stored entry, or null when it is not hexadecimal of that length. */
function decodePrivateKey(value: string | null): Uint8Array | null {
  if (value === null || value.length !== IDENTITY_KEY_BYTES * 2 || !HEX_TEXT.test(value)) {
    return null;
  }
  return fromHex(value.toLowerCase());
}

type StoredPair = { privateKey: string | null; deviceId: string | null };

/** Both entries, read side by side. */
function readEntries() {
  return Promise.all([
    readSecureItem(IdentityKeys.privateKey),
    readSecureItem(IdentityKeys.deviceId),
  ]);
}

async function readStoredPair(): Promise<StoredPair> {
  const [keyRead, idRead] = await readEntries();
  // A read that failed says nothing about what is stored: making a new identity now would write
  // over one that may still be there and strand every message sealed for it.
  if (!keyRead.ok || !idRead.ok) {
    throw new CryptoError('device_unavailable', IDENTITY_UNREADABLE, {
      cause: keyRead.ok ? (idRead as { error: unknown }).error : keyRead.error,
    });
  }
  return { privateKey: keyRead.value, deviceId: idRead.value };
}

/**
 * Makes and stores a whole new identity. When one of the two writes fails, both entries are put
 * back as they were (or removed), so that they never hold halves of two identities.
 */
async function createIdentity(previous: StoredPair | null): Promise<DeviceIdentity> {
  const privateKey = randomBytes(IDENTITY_KEY_BYTES);
  const identity: DeviceIdentity = {
    deviceId: toHex(randomBytes(DEVICE_ID_BYTES)),
    publicKey: toHex(x25519PublicKey(privateKey)),
  };
  const writes = await Promise.allSettled([
    setSecureItem(IdentityKeys.privateKey, toHex(privateKey)),
    setSecureItem(IdentityKeys.deviceId, identity.deviceId),
  ]);
  const failed = writes.find((write) => write.status === 'rejected');
  if (failed) {
    await restoreEntry(IdentityKeys.privateKey, previous?.privateKey ?? null);
    await restoreEntry(IdentityKeys.deviceId, previous?.deviceId ?? null);
    throw (failed as PromiseRejectedResult).reason;
  }
  log.info('Device identity created');
  cached = identity;
  return { ...identity };
}

async function restoreEntry(key: string, value: string | null): Promise<void> {
  try {
    if (value === null) await deleteSecureItem(key);
    else await setSecureItem(key, value);
  } catch {
    // The store has logged the failure; the next load repairs a half-written pair.
  }
}

async function loadOrCreate(): Promise<DeviceIdentity> {
  if (cached) return { ...cached };
  const stored = await readStoredPair();
  const privateKey = decodePrivateKey(stored.privateKey);
  if (privateKey && stored.deviceId !== null) {
    cached = { deviceId: stored.deviceId, publicKey: toHex(x25519PublicKey(privateKey)) };
    return { ...cached };
  }
  if (stored.privateKey !== null && !HEX_TEXT.test(stored.privateKey)) {
    log.warn('Stored identity key is malformed; recreating');
  }
  return createIdentity(stored);
}

/** The identity of this device: cached, else loaded from the secure store, else made anew. */
export async function getDeviceIdentity(): Promise<DeviceIdentity> {
  if (cached && running === 0) return { ...cached };
  return exclusive(loadOrCreate);
}

/**
 * This device's id, or undefined when the identity cannot be read (the failure is logged). The
 * one reader of the device id for the layers that only send it along: the backend client is
 * handed it, and the signaling connection uses it.
 */
export async function readDeviceId(): Promise<string | undefined> {
  try {
    return (await getDeviceIdentity()).deviceId;
  } catch (error) {
    log.warn('Device id unavailable', { error: String(error) });
    return undefined;
  }
}

/** The stored private key, read afresh; null when missing, unreadable or malformed. */
export async function getIdentityPrivateKey(): Promise<Uint8Array | null> {
  const read = await readSecureItem(IdentityKeys.privateKey);
  return read.ok ? decodePrivateKey(read.value) : null;
}

/** Replaces the identity with a new key pair and a new device id. */
export async function rotateDeviceIdentity(): Promise<DeviceIdentity> {
  return exclusive(async () => {
    // Read to put the entries back should a write fail. An entry that could not be read could
    // not be put back, and rolling back would then delete it while the cache still holds the
    // identity: so a rotation whose read fails writes nothing and fails.
    return createIdentity(await readStoredPair());
  });
}

/** Forgets the cached identity and deletes both stored entries. */
export async function destroyDeviceIdentity(): Promise<void> {
  return exclusive(async () => {
    cached = null;
    await Promise.all([
      deleteSecureItem(IdentityKeys.privateKey),
      deleteSecureItem(IdentityKeys.deviceId),
    ]);
  });
}

/** Forgets the cached identity only; the next load reads the store. */
export function clearIdentityCache(): void {
  cached = null;
}
