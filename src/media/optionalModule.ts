/**
 * Optional device facilities of the media parts (pickers, sharing, the media library): each is
 * loaded on its first use and the outcome remembered for the life of the process, so a build
 * without one still runs and a failed load is not tried again.
 */
import type { Logger } from '@/core/logger';

const NOT_TRIED = Symbol('not tried');

export function optionalModule<T>(load: () => T, log: Logger, name: string): () => T | null {
  let outcome: T | null | typeof NOT_TRIED = NOT_TRIED;
  return () => {
    if (outcome === NOT_TRIED) {
      try {
        outcome = load() ?? null;
        if (outcome === null) log.warn('Native module unavailable', { module: name });
      } catch (error) {
        outcome = null;
        log.warn('Native module unavailable', { module: name, error: String(error) });
      }
    }
    return outcome;
  };
}
