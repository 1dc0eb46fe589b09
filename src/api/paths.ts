/** Ids put into request paths. */
import { AppError, ErrorCode } from '@/core/errors';

/**
 * One id as one path segment. Ids come from pushes, socket events and links, so each is encoded
 * whole ("/", "?" and "#" cannot reach into the rest of the path) and one that is missing, or
 * that would read as a "." or ".." step, is refused before any request goes out.
 */
export function segment(id: string, label: string): string {
  const text = typeof id === 'number' ? String(id) : id;
  if (typeof text !== 'string' || text === '') {
    throw new AppError(ErrorCode.VALIDATION, `The ${label} is missing.`);
  }
  if (text === '.' || text === '..') {
    throw new AppError(ErrorCode.VALIDATION, `The ${label} is not valid.`);
  }
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate is no text that an address can carry.
    throw new AppError(ErrorCode.VALIDATION, `The ${label} is not valid.`);
  }
}

/** The record without its members that are missing, null or empty text. */
export function given<T extends Record<string, unknown>>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value !== undefined && value !== null && value !== '')
      out[name as keyof T] = value as T[keyof T];
  }
  return out;
}
