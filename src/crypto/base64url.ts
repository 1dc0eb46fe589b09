/**
 * base64url (RFC 4648, section 5), written without padding and read with or without it. Large
 * texts (a backup runs to megabytes) go through the native module where the build has it, else
 * through the script implementation; the form is checked here first, so both accept and refuse
 * exactly the same texts and give the same bytes.
 */
import { base64url } from '@scure/base';

import { getQuickBase64 } from '@/core/nativeModules';

export const INVALID_BASE64URL = 'Invalid base64url text';

/** A run of base64url characters from `lastIndex`, checked in the regular expression engine. */
const CHARS = /[A-Za-z0-9_-]*/y;
const VALUES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The length of `text` without its padding, or -1 when it is no base64url of whole bytes. */
function unpaddedLength(text: string): number {
  let end = text.length;
  while (end > 0 && end > text.length - 2 && text.charCodeAt(end - 1) === 0x3d /* = */) end--;
  CHARS.lastIndex = 0;
  CHARS.test(text);
  if (CHARS.lastIndex !== end) return -1;
  const rest = end % 4;
  // One character carries no whole byte; padding, when present, fills the last group.
  if (rest === 1 || (end < text.length && (rest === 0 || text.length % 4 !== 0))) return -1;
  // The bits past the last byte are zero in the one way of writing those bytes.
  const last = rest === 0 ? 0 : VALUES.indexOf(text[end - 1]);
  if ((rest === 2 && (last & 0xf) !== 0) || (rest === 3 && (last & 0x3) !== 0)) return -1;
  return end;
}

export function encodeBase64Url(bytes: Uint8Array): string {
  const native = getQuickBase64();
  if (native) return native.fromByteArray(bytes, true);
  const text = base64url.encode(bytes);
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** The bytes of base64url text, padded or not; anything else raises `INVALID_BASE64URL`. */
export function decodeBase64Url(text: string): Uint8Array {
  const end = typeof text === 'string' ? unpaddedLength(text) : -1;
  if (end < 0) throw new Error(INVALID_BASE64URL);
  const native = getQuickBase64();
  try {
    if (native) return native.toByteArray(end === text.length ? text : text.slice(0, end));
    const padded =
      end % 4 === 0 ? text.slice(0, end) : text.slice(0, end) + '='.repeat(4 - (end % 4));
    return base64url.decode(padded);
  } catch {
    throw new Error(INVALID_BASE64URL);
  }
}
