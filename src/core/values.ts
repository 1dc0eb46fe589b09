/** Checks of values from outside (server replies, pushes, stored JSON) shared by every layer. */

/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
