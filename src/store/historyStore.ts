/**
 * The user's call history as the backend keeps it: one list in the backend's order, a filter by
 * kind, a cache in the key-value store for the next start, and optimistic removal and clearing.
 */
import { create } from 'zustand';

import { readCallRecord } from '@/api/callRecords';
import { callsApi } from '@/api/callsApi';
import type { CallHistoryFilter, CallRecord } from '@/api/types';
import { onAccountChange } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

const log = createLogger('store:history');

export type HistoryFilter = CallHistoryFilter;

const PAGE_SIZE = 100;
const FILTERS: readonly HistoryFilter[] = ['all', 'missed', 'incoming', 'outgoing'];

export interface HistoryState {
  calls: CallRecord[];
  filter: HistoryFilter;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  hydrate(): Promise<void>;
  refresh(): Promise<void>;
  setFilter(filter: HistoryFilter): void;
  removeEntry(id: string): Promise<boolean>;
  clearHistory(): Promise<boolean>;
  reset(): void;
  /** Puts one record (checked as it is read) in front of the list. */
  upsert(record: unknown): void;
}

/** The records of an outside list, each checked; anything that is not a call record is left out. */
function callRecords(value: unknown): CallRecord[] {
  if (!Array.isArray(value)) return [];
  const records = value.map(readCallRecord).filter((record) => record !== null);
  if (records.length !== value.length) {
    log.warn('Dropped malformed call records', { dropped: value.length - records.length });
  }
  return records;
}

function writeCache(calls: CallRecord[]): void {
  void setJson(StorageKeys.cachedHistory, calls.slice(0, PAGE_SIZE));
}

export async function readCachedHistory(): Promise<CallRecord[]> {
  return callRecords(await getJson<unknown>(StorageKeys.cachedHistory, []));
}

const initial = {
  calls: [] as CallRecord[],
  filter: 'all' as HistoryFilter,
  loading: false,
  refreshing: false,
  error: null as string | null,
};

/**
 * Bumped by `reset` (the sign-out): a load, delete or clear that began before it belongs to the
 * account that left, and its late reply neither shows nor caches that account's calls.
 */
let generation = 0;

/** The number of missed calls in a held list, as the tab's badge shows it. */
export function countMissed(calls: CallRecord[]): number {
  return calls.filter((call) => call.status === 'missed').length;
}

export const useHistoryStore = create<HistoryState>()((set, get) => ({
  ...initial,

  async hydrate() {
    const started = generation;
    const cached = await readCachedHistory();
    // A sign-out while the cache was read: that list is the previous account's.
    if (started !== generation) return;
    if (cached.length > 0) set({ calls: cached });
    await get().refresh();
  },

  async refresh() {
    const empty = get().calls.length === 0;
    set({ loading: empty, refreshing: !empty, error: null });
    const filter = get().filter;
    const started = generation;
    try {
      const reply = await callsApi.list({ page: 1, pageSize: PAGE_SIZE, filter });
      if (started !== generation) return;
      const calls = callRecords((reply as { items?: unknown } | null)?.items);
      set({ calls, loading: false, refreshing: false });
      writeCache(calls);
    } catch (error) {
      log.warn('Failed to load call history', { error: String(error) });
      if (started !== generation) return;
      set({ loading: false, refreshing: false, error: getErrorMessage(error) });
    }
  },

  setFilter(filter) {
    if (!FILTERS.includes(filter)) return;
    set({ filter });
    void get().refresh();
  },

  async removeEntry(id) {
    const before = get().calls;
    const started = generation;
    set({ calls: before.filter((call) => call.id !== id) });
    try {
      await callsApi.deleteHistoryEntry(id);
      if (started === generation) writeCache(get().calls);
      return true;
    } catch (error) {
      if (started === generation) set({ calls: before, error: getErrorMessage(error) });
      return false;
    }
  },

  async clearHistory() {
    const before = get().calls;
    const started = generation;
    set({ calls: [] });
    try {
      await callsApi.clearHistory();
      if (started === generation) writeCache([]);
      return true;
    } catch (error) {
      if (started === generation) set({ calls: before, error: getErrorMessage(error) });
      return false;
    }
  },

  reset() {
    generation += 1;
    set({ ...initial, calls: [] });
  },

  upsert(value) {
    const record = readCallRecord(value);
    if (!record) return;
    const calls = [record, ...get().calls.filter((call) => call.id !== record.id)];
    set({ calls });
    writeCache(calls);
  },
}));

// The history follows the account by itself: no call of the previous account shows, or is
// cached, while the next one's load.
onAccountChange(() => useHistoryStore.getState().reset());
