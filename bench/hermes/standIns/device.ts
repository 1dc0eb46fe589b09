/**
 * The small device modules that the benchmarked code touches, for bundles that run outside the
 * app (the Hermes command-line engine and Node): an in-memory secure store, the execution
 * environment of a standalone build and a random source. The random bytes come from a fixed
 * generator: a benchmark needs repeatable work, not secrets.
 */

// expo-constants
export const ExecutionEnvironment = {
  Bare: 'bare',
  Standalone: 'standalone',
  StoreClient: 'storeClient',
} as const;
const Constants = { executionEnvironment: ExecutionEnvironment.Standalone, expoConfig: null };
export default Constants;

// expo-secure-store
const secure = new Map<string, string>();
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 'WHEN_UNLOCKED_THIS_DEVICE_ONLY';
export type SecureStoreOptions = Record<string, unknown>;
export async function setItemAsync(key: string, value: string): Promise<void> {
  secure.set(key, value);
}
export async function getItemAsync(key: string): Promise<string | null> {
  return secure.get(key) ?? null;
}
export async function deleteItemAsync(key: string): Promise<void> {
  secure.delete(key);
}

// expo-crypto
let state = 0x9e3779b9;
export function getRandomValues<T extends ArrayBufferView>(target: T): T {
  const bytes = new Uint8Array(target.buffer, target.byteOffset, target.byteLength);
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return target;
}
export function getRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
