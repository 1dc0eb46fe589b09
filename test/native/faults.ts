/**
 * Failure and delay injection shared by the device stand-ins. A test arms a fault for the next
 * call (or every call) of one operation; the stand-in runs each operation through `run`.
 */

type Fault = { error?: unknown; delayMs?: number; times: number };

export interface Faults<Op extends string> {
  /** The next `times` calls of `op` reject with `error` (default: every call until reset). */
  fail(op: Op, error?: unknown, times?: number): void;
  /** The next `times` calls of `op` wait `ms` before doing their work. */
  delay(op: Op, ms: number, times?: number): void;
  /** Counts of calls per operation, for assertions. */
  calls: Record<string, number>;
  run<T>(op: Op, work: () => T | Promise<T>): Promise<T>;
  /** The synchronous form, for operations that the library offers without a promise. */
  runSync<T>(op: Op, work: () => T): T;
  reset(): void;
}

export function createFaults<Op extends string>(name: string): Faults<Op> {
  let armed: Partial<Record<Op, Fault[]>> = {};
  const calls: Record<string, number> = {};

  const take = (op: Op): Fault | undefined => {
    const queue = armed[op];
    if (!queue || queue.length === 0) return undefined;
    const fault = queue[0];
    fault.times -= 1;
    if (fault.times <= 0) queue.shift();
    return fault;
  };

  const arm = (op: Op, fault: Fault) => {
    (armed[op] ??= []).push(fault);
  };

  return {
    calls,
    fail(op, error = new Error(`${name}.${op} failed`), times = Infinity) {
      arm(op, { error, times });
    },
    delay(op, ms, times = 1) {
      arm(op, { delayMs: ms, times });
    },
    async run(op, work) {
      calls[op] = (calls[op] ?? 0) + 1;
      const fault = take(op);
      if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      if (fault && 'error' in fault && fault.error !== undefined) throw fault.error;
      return work();
    },
    runSync(op, work) {
      calls[op] = (calls[op] ?? 0) + 1;
      const fault = take(op);
      if (fault && fault.error !== undefined) throw fault.error;
      return work();
    },
    reset() {
      armed = {};
      for (const key of Object.keys(calls)) delete calls[key];
    },
  };
}

/**
 * Stand-in state that survives `jest.isolateModules` and `jest.resetModules`: a fresh copy of a
 * stand-in module still sees the same store, so a test can reload the code under test without
 * losing what the "device" holds.
 */
export function shared<T>(name: string, init: () => T): T {
  const registry = ((globalThis as Record<string, unknown>).__corvaloStandIns ??= {}) as Record<
    string,
    unknown
  >;
  return (registry[name] ??= init()) as T;
}

/** Registers a stand-in's reset; every registered reset runs before each test. */
export function registerReset(name: string, reset: () => void): void {
  shared('resets', () => new Map<string, () => void>()).set(name, reset);
}

export function resetStandIns(): void {
  for (const reset of shared('resets', () => new Map<string, () => void>()).values()) reset();
}
