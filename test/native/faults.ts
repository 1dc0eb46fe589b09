import { AsyncLocalStorage } from 'node:async_hooks';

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

interface StandInRegistry {
  /** Device state outside any phone: what single-device tests use. */
  device: Record<string, unknown>;
  /** Device state of each simulated phone, by phone name. */
  phones: Map<string, Record<string, unknown>>;
  /** State that belongs to the test process, never to a phone (the resets). */
  process: Record<string, unknown>;
  /**
   * The process the running code belongs to; it follows promises, timers and socket callbacks.
   * A phone's first process is named as the phone; a restarted phone's process is named anew.
   */
  scope: AsyncLocalStorage<string>;
  /** Process name → the phone (device) it runs on. */
  processes: Map<string, string>;
  /** Phone → the name of its running process. */
  running: Map<string, string>;
  /** Processes that were ended: whatever they still run reaches no device state. */
  ended: Set<string>;
  /** Set while phones exist: device state used outside every phone is then a test fault. */
  strict: boolean;
}

function standInRegistry(): StandInRegistry {
  const holder = globalThis as { __corvaloStandIns?: StandInRegistry };
  holder.__corvaloStandIns ??= {
    device: {},
    phones: new Map(),
    process: {},
    scope: new AsyncLocalStorage<string>(),
    processes: new Map(),
    running: new Map(),
    ended: new Set(),
    strict: false,
  };
  return holder.__corvaloStandIns;
}

/** The phone the running code acts for, if any. */
export function currentPhone(): string | undefined {
  const registry = standInRegistry();
  const process = registry.scope.getStore();
  return process === undefined ? undefined : (registry.processes.get(process) ?? process);
}

/** The name of the phone's running process (made on first use). */
export function phoneProcess(phone: string): string {
  const registry = standInRegistry();
  let process = registry.running.get(phone);
  if (process === undefined) {
    process = phone;
    registry.running.set(phone, process);
    registry.processes.set(process, phone);
  }
  if (!registry.phones.has(phone)) registry.phones.set(phone, {});
  return process;
}

/**
 * Runs `work` in the named process: every stand-in state it (and every promise, timer and
 * socket callback it starts) reaches is its phone's own.
 */
export function runInProcess<T>(process: string, work: () => T): T {
  const registry = standInRegistry();
  registry.strict = true;
  return registry.scope.run(process, work);
}

/**
 * Runs `work` as the named phone, in its running process: every stand-in state it reaches is
 * that phone's own. The first call for a name makes the phone.
 */
export function runAsPhone<T>(phone: string, work: () => T): T {
  return runInProcess(phoneProcess(phone), work);
}

/**
 * Ends the phone's running process, as when the system kills the app: its disk and other device
 * state stay for the next process, which the next use of the phone's name starts; whatever the
 * ended process still runs (a reply arriving, a timer) reaches no device state and no network.
 */
export function endPhoneProcess(phone: string): void {
  const registry = standInRegistry();
  const ended = phoneProcess(phone);
  registry.ended.add(ended);
  let n = 2;
  while (registry.processes.has(`${phone}#${n}`)) n += 1;
  const next = `${phone}#${n}`;
  registry.processes.set(next, phone);
  registry.running.set(phone, next);
}

/** Whether the running code belongs to a process that was ended. */
export function inEndedProcess(): boolean {
  const registry = standInRegistry();
  const process = registry.scope.getStore();
  return process !== undefined && registry.ended.has(process);
}

/** Forgets every phone and its device state (before each test). */
export function forgetPhones(): void {
  const registry = standInRegistry();
  registry.phones.clear();
  registry.processes.clear();
  registry.running.clear();
  registry.ended.clear();
  registry.strict = false;
}

function deviceState(name: string, init: () => unknown): object {
  const registry = standInRegistry();
  if (inEndedProcess()) {
    throw new Error(`The stand-in state "${name}" was used by a process that has ended.`);
  }
  const phone = currentPhone();
  let states = registry.device;
  if (phone !== undefined) {
    states = registry.phones.get(phone) ?? {};
    registry.phones.set(phone, states);
  } else if (registry.strict) {
    throw new Error(
      `The stand-in state "${name}" was used outside every phone: reach a phone's modules through its act().`,
    );
  }
  if (!Object.hasOwn(states, name)) states[name] = init();
  return states[name] as object;
}

/**
 * Device state of a stand-in. It survives `jest.isolateModules` and `jest.resetModules` (a fresh
 * copy of a stand-in module still sees the same store, so a test can reload the code under test
 * without losing what the "device" holds), and each simulated phone has its own: the returned
 * record stands for the state of whichever phone the running code acts for, looked up at each
 * use. Keep every piece of a stand-in's state in such a record and never copy a part of it out
 * at load time.
 */
export function shared<T extends object>(name: string, init: () => T): T {
  const real = () => deviceState(name, init) as Record<PropertyKey, unknown>;
  return new Proxy({} as T, {
    get(_, key) {
      const target = real();
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_, key, value) {
      return Reflect.set(real(), key, value);
    },
    has: (_, key) => Reflect.has(real(), key),
    deleteProperty: (_, key) => Reflect.deleteProperty(real(), key),
    ownKeys: () => Reflect.ownKeys(real()),
    getOwnPropertyDescriptor(_, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(real(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}

/** State of the test process itself, the same for every phone. */
function processState<T>(name: string, init: () => T): T {
  const states = standInRegistry().process;
  if (!Object.hasOwn(states, name)) states[name] = init();
  return states[name] as T;
}

/** Registers a stand-in's reset; every registered reset runs before each test. */
export function registerReset(name: string, reset: () => void): void {
  processState('resets', () => new Map<string, () => void>()).set(name, reset);
}

/** Registers what a stand-in leaves outside the test process (folders); run after each test file. */
export function registerCleanup(name: string, cleanup: () => void): void {
  processState('cleanups', () => new Map<string, () => void>()).set(name, cleanup);
}

export function cleanUpStandIns(): void {
  for (const cleanup of processState('cleanups', () => new Map<string, () => void>()).values()) {
    cleanup();
  }
}

export function resetStandIns(): void {
  forgetPhones();
  for (const reset of processState('resets', () => new Map<string, () => void>()).values()) reset();
}
