/**
 * Client ids tie an optimistic message to its server copy: the send time in base 36 and two
 * groups of base-36 digits drawn from the secure random source.
 */
import { getRandomValues } from 'expo-crypto';

const RANDOM_DIGITS = 8;

/** A random fraction in [0, 1) made of 52 random bits, so it has the precision of a double. */
function randomFraction(): number {
  const words = getRandomValues(new Uint32Array(2));
  const high = words[0] >>> 12; // 20 bits
  return (high * 2 ** 32 + words[1]) / 2 ** 52;
}

/** Up to 8 base-36 digits after the point of a random fraction (fewer when it has fewer). */
function randomGroup(): string {
  const text = randomFraction().toString(36);
  const point = text.indexOf('.');
  return point < 0 ? '' : text.slice(point + 1, point + 1 + RANDOM_DIGITS);
}

export function generateClientId(): string {
  return `${Date.now().toString(36)}-${randomGroup()}-${randomGroup()}`;
}
