/**
 * The name under which this installation is listed among the account's devices. It is kept on
 * the phone (and survives sign-out) and sent when the device identity is published.
 */
import { createLogger } from '@/core/logger';
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

const log = createLogger('device:name');

/** The longest device name, in UTF-16 code units. */
export const DEVICE_NAME_MAX_LENGTH = 60;

export function platformLabel(): string {
  return 'Android';
}

export function defaultDeviceName(): string {
  return `Corvalo ${platformLabel()}`;
}

/** Cuts to at most `max` code units without leaving half of a surrogate pair at the end. */
function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function normalizeDeviceName(text: string): string | null {
  const cleaned = text.replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();
  if (cleaned === '') return null;
  return cutCodeUnits(cleaned, DEVICE_NAME_MAX_LENGTH);
}

export async function getDeviceName(): Promise<string> {
  const stored = await getJson<unknown>(StorageKeys.deviceName, null);
  const name = typeof stored === 'string' ? normalizeDeviceName(stored) : null;
  return name ?? defaultDeviceName();
}

export async function setDeviceName(name: string): Promise<string | null> {
  const cleaned = normalizeDeviceName(name);
  if (cleaned === null) return null;
  await setJson(StorageKeys.deviceName, cleaned);
  log.info('Device name changed', { length: cleaned.length });
  return cleaned;
}
