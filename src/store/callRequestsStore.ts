/**
 * Requests to be called back: the open ones that the backend lists for this user, kept in
 * memory only, with creating, accepting, declining and dismissing, and the server's events.
 */
import { create } from 'zustand';

import { callRequestsApi } from '@/api/callRequestsApi';
import type { CallRequest, CallType } from '@/api/types';
import { onAccountChange } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';

const log = createLogger('store:callRequests');

/**
 * The async actions do not reject: a failed request puts its message in `error` and resolves to
 * null or false. That message stays until the next `hydrate()` or `clear()`, since a later success
 * of another action leaves it alone.
 */
export interface CallRequestsState {
  requests: CallRequest[];
  loading: boolean;
  error: string | null;
  hydrate(): Promise<void>;
  create(input: { targetId: string; type: CallType }): Promise<CallRequest | null>;
  accept(id: string): Promise<CallRequest | null>;
  decline(id: string): Promise<boolean>;
  dismiss(id: string): Promise<boolean>;
  applyNew(request: CallRequest): void;
  applyUpdated(requestId: string, status: string): void;
  clear(): void;
}

/**
 * Looks only at the string `id`, because replacing and removing entries depend on it; the other
 * fields pass unchecked, so a request without a known `type` or `status` still gets in.
 */
function isCallRequest(value: unknown): value is CallRequest {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

/** Replaces the entry with the same id in place, or puts the request first. */
function withRequest(requests: CallRequest[], request: CallRequest): CallRequest[] {
  const at = requests.findIndex((entry) => entry.id === request.id);
  if (at < 0) return [request, ...requests];
  // The array is copied before the write because the store's subscribers notice a change by
  // reference; writing into the old array would leave them showing the old entry.
  const next = [...requests];
  next[at] = request;
  return next;
}

const without = (requests: CallRequest[], id: string) =>
  requests.filter((entry) => entry.id !== id);

/**
 * Counts the clears: a reply that comes back after `clear()` (the account signed out meanwhile)
 * belongs to the account that left and changes nothing.
 */
let generation = 0;

export const useCallRequestsStore = create<CallRequestsState>()((set, get) => ({
  requests: [],
  loading: false,
  error: null,

  async hydrate() {
    set({ loading: true, error: null });
    // Taken before the await and compared after it. If it is 3 here and a `clear()` makes it 4
    // meanwhile, both the reply and a failure are dropped.
    const started = generation;
    try {
      const reply = await callRequestsApi.list();
      if (started !== generation) return;
      // A null reply or one without a `requests` array counts as an empty list, not as an error;
      // malformed entries are filtered out one by one.
      const list = (reply as { requests?: unknown } | null)?.requests;
      set({ requests: Array.isArray(list) ? list.filter(isCallRequest) : [], loading: false });
    } catch (error) {
      if (started !== generation) return;
      log.warn('Failed to load call requests', { error: String(error) });
      set({ loading: false, error: getErrorMessage(error) });
    }
  },

  async create(input) {
    const started = generation;
    try {
      const { request } = await callRequestsApi.create(input);
      // The throw lands in the catch below, so a malformed reply reaches the caller as null with
      // `error` set, like a failed request.
      if (!isCallRequest(request)) throw new Error('The call request reply holds no request.');
      if (started === generation) set({ requests: withRequest(get().requests, request) });
      return request;
    } catch (error) {
      if (started === generation) set({ error: getErrorMessage(error) });
      return null;
    }
  },

  async accept(id) {
    const started = generation;
    try {
      const { request } = await callRequestsApi.accept(id);
      // Removal goes by the id passed in, not by the reply. A reply without a usable request
      // therefore still takes the entry off the list, although the caller gets null and `error`
      // stays as it was.
      if (started === generation) set({ requests: without(get().requests, id) });
      return isCallRequest(request) ? request : null;
    } catch (error) {
      if (started === generation) set({ error: getErrorMessage(error) });
      return null;
    }
  },

  async decline(id) {
    const started = generation;
    try {
      await callRequestsApi.decline(id);
      if (started === generation) set({ requests: without(get().requests, id) });
      return true;
    } catch (error) {
      if (started === generation) set({ error: getErrorMessage(error) });
      return false;
    }
  },

  async dismiss(id) {
    const started = generation;
    try {
      await callRequestsApi.dismiss(id);
      if (started === generation) set({ requests: without(get().requests, id) });
      return true;
    } catch (error) {
      if (started === generation) set({ error: getErrorMessage(error) });
      return false;
    }
  },

  applyNew(request) {
    if (!isCallRequest(request)) {
      log.warn('Ignoring a malformed call request event');
      return;
    }
    set({ requests: withRequest(get().requests, request) });
  },

  applyUpdated(requestId, status) {
    if (typeof requestId !== 'string' || typeof status !== 'string') return;
    // A pending request is still open and stays. Any other status closes it: 'accepted' for r1
    // removes r1, and an id that is not listed removes nothing.
    if (status === 'pending') return;
    set({ requests: without(get().requests, requestId) });
  },

  clear() {
    generation += 1;
    // `loading` has to be reset here, because a `hydrate()` still in flight returns early after
    // the generation changed and would leave it true.
    set({ requests: [], loading: false, error: null });
  },
}));

// The requests follow the account by itself: the previous account's never show to the next.
onAccountChange(() => useCallRequestsStore.getState().clear());
