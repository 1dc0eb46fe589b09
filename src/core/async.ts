/** Small helpers for pending results: time limits, waits, retries and deferred results. */
import { getRandomValues } from 'expo-crypto';

import { AppError, ErrorCode } from './errors';

/**
 * Waits for `operation` but at most `ms`. The operation is not cancelled when time runs out:
 * it runs on and its result is dropped.
 */
export function withTimeout<T>(operation: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new AppError(ErrorCode.TIMEOUT, message ?? 'Operation timed out'));
    }, ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RetryOptions {
  retries?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  shouldRetry?: (error: unknown, attempt: number) => boolean;
  signal?: AbortSignal;
  /** Source of the random extra delay, a number in [0, 1); injectable for tests. */
  jitter?: () => number;
}

function defaultJitter(): number {
  // Back-off jitter is no secret; still drawn from the platform's secure source, which is the
  // only random source the app uses.
  const bytes = getRandomValues(new Uint32Array(1));
  return bytes[0] / 2 ** 32;
}

/** Calls `operation(attempt)` until it succeeds, with exponential back-off between tries. */
export async function retry<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const retries = options.retries ?? 3;
  const base = options.baseDelayMs ?? 400;
  const max = options.maxDelayMs ?? 8000;
  const jitter = options.jitter ?? defaultJitter;
  for (let attempt = 0; ; attempt++) {
    if (options.signal?.aborted) throw new AppError(ErrorCode.TIMEOUT, 'Operation cancelled');
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt >= retries || (options.shouldRetry && !options.shouldRetry(error, attempt))) {
        throw error;
      }
      const delay = Math.min(max, base * 2 ** attempt);
      await sleep(delay + jitter() * (delay / 5));
    }
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
