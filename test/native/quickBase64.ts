/**
 * Stand-in for react-native-quick-base64 over Node's Buffer, with the library's checks: it
 * encodes the bytes of the view it is given (standard alphabet with padding, or the URL-safe one
 * without), and it decodes as the native decoder does: either alphabet, padding optional,
 * ASCII blanks skipped, a line break refused unless asked to remove them, any other character
 * refused with the library's message.
 */
const INVALID = 'Input is not valid base64-encoded data';

export function fromByteArray(uint8: Uint8Array, urlSafe = false): string {
  const bytes = Buffer.from(uint8.buffer, uint8.byteOffset, uint8.byteLength);
  return bytes.toString(urlSafe ? 'base64url' : 'base64');
}

export function toByteArray(b64: string, removeLinebreaks = false): Uint8Array {
  let input = String(b64);
  if (removeLinebreaks) input = input.replace(/\n/g, '');
  else if (input.includes('\n')) throw new Error(INVALID);
  const clean = input.replace(/[ \t\r\f]/g, '');
  const match = /^([A-Za-z0-9+/_-]*)(={0,2})$/.exec(clean);
  if (!match) throw new Error(INVALID);
  const [, body, padding] = match;
  if (body.length % 4 === 1) throw new Error(INVALID);
  if (padding && (body.length % 4 === 0 || (body.length + padding.length) % 4 !== 0)) {
    throw new Error(INVALID);
  }
  const bytes = Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return new Uint8Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** The library counts in script, from the first "=", and refuses a length not a multiple of 4. */
export function byteLength(b64: string): number {
  const len = b64.length;
  if (len % 4 > 0) throw new Error('Invalid string. Length must be a multiple of 4');
  let validLen = b64.indexOf('=');
  if (validLen === -1) validLen = len;
  const placeHoldersLen = validLen === len ? 0 : 4 - (validLen % 4);
  return ((validLen + placeHoldersLen) * 3) / 4 - placeHoldersLen;
}

export const trimBase64Padding = (str: string) => str.replace(/[.=]{1,2}$/, '');
