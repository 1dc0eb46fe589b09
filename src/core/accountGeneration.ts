/**
 * The account generation: one counter that moves on at every sign-in, sign-out and account
 * switch, with the id of the user it belongs to (null while nobody is signed in, or while a
 * restored session has not told its user yet). The session store drives it; every layer reads it.
 *
 * Work that waits (a request, a sync, a send, a restore, a discovery run, a push being handled)
 * takes the generation when it starts and, before each write (state, database, cache, outbox,
 * navigation), checks that it is still the current one. An answer that comes back after the
 * account changed belongs to the account that left and is dropped, so nothing of one account
 * reaches the next one on a shared phone.
 */

export interface AccountGeneration {
  /** Moves on at every session change; never repeats within a process. */
  readonly id: number;
  /** The user the generation belongs to, or null when none is signed in or known yet. */
  readonly userId: string | null;
}

/** What a piece of work holds from its start. */
export interface AccountHold {
  readonly generation: AccountGeneration;
  /** True once the account changed since the work started: its result must be dropped. */
  ended(): boolean;
}

export type GenerationListener = (next: AccountGeneration, previous: AccountGeneration) => void;

let current: AccountGeneration = Object.freeze({ id: 0, userId: null });
const listeners = new Set<GenerationListener>();

export function currentGeneration(): AccountGeneration {
  return current;
}

/** True while no session change happened since `generation` was taken. */
export function isCurrentGeneration(generation: AccountGeneration | number): boolean {
  return (typeof generation === 'number' ? generation : generation.id) === current.id;
}

/** Taken at the start of work that waits; check `ended()` before each write. */
export function holdAccount(): AccountHold {
  const generation = current;
  return { generation, ended: () => generation.id !== current.id };
}

function change(next: AccountGeneration): void {
  const previous = current;
  current = Object.freeze(next);
  for (const listener of [...listeners]) {
    try {
      listener(current, previous);
    } catch {
      // A follower that fails must not keep the others from following.
    }
  }
}

/**
 * Starts a new generation (a sign-in, a sign-out, a restored session): every piece of work begun
 * before it is stale from now on. Only the session store calls this.
 */
export function beginGeneration(userId: string | null): AccountGeneration {
  change({ id: current.id + 1, userId: userId === '' ? null : userId });
  return current;
}

/**
 * Tells the user of the current generation when it was not known yet (a restored session
 * confirmed by the backend). Work begun under the generation stays current: it ran with that
 * user's tokens. A different user than the one named starts a new generation instead.
 */
export function nameGenerationUser(userId: string): AccountGeneration {
  if (current.userId === userId) return current;
  if (current.userId !== null) return beginGeneration(userId);
  change({ id: current.id, userId });
  return current;
}

/**
 * Calls `listener` at every change of the generation, with the new and the previous one; the
 * in-memory stores follow the account with it. Gives the function that stops it.
 */
export function onGenerationChange(listener: GenerationListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Calls `forget` at every new generation: a sign-out, a sign-in, a restored session, a switch.
 * Whatever is held in memory then belongs to no account that is current. Naming the user of a
 * restored session is no new generation.
 */
export function onAccountChange(forget: () => void): () => void {
  return onGenerationChange((next, previous) => {
    if (next.id !== previous.id) forget();
  });
}
