/**
 * The result of the last contact discovery run, with the address-book permission and the time
 * of the run, kept across restarts. It decides when a run is due (fresh for 24 hours) and never
 * lets two runs overlap. No action throws.
 */
import { create } from 'zustand';

import { getContactsPermission, requestContactsPermission } from '@/contacts/addressBook';
import { runDiscovery } from '@/contacts/discovery';
import { countryFromPhone } from '@/contacts/phoneNumbers';
import type { ContactMatch, ContactsPermission, DiscoveredContact } from '@/contacts/types';
import { holdAccount, onAccountChange } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

import { useAuthStore } from './authStore';
import { isRecord } from '@/core/values';

const log = createLogger('store:discoveredContacts');

/** A finished run is fresh for this long. */
export const DISCOVERY_FRESH_MS = 86400000;

export interface DiscoveredContactsState {
  permission: ContactsPermission;
  contacts: DiscoveredContact[];
  lastSyncAt: number | null;
  syncing: boolean;
  error: string | null;
  hydratedFromCache: boolean;
  hydrate(): Promise<void>;
  refreshPermission(): Promise<ContactsPermission>;
  sync(options?: { force?: boolean }): Promise<void>;
  allowAndSync(): Promise<boolean>;
  clear(): Promise<void>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

const isTextOrNull = (value: unknown) => value === null || isText(value);

function readMatch(value: unknown): ContactMatch | null | undefined {
  if (value === null) return null;
  if (
    !isRecord(value) ||
    !isText(value.userId) ||
    !isText(value.displayName) ||
    !isTextOrNull(value.username) ||
    !isTextOrNull(value.avatarUrl) ||
    !isText(value.presence)
  ) {
    return undefined;
  }
  return value as unknown as ContactMatch;
}

/** The stored entries that can be read; an unreadable one is dropped, its neighbours kept. */
function readStoredContacts(value: unknown): DiscoveredContact[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is DiscoveredContact => {
    if (!isRecord(entry)) return false;
    return (
      isText(entry.id) &&
      isText(entry.localName) &&
      isText(entry.phone) &&
      Array.isArray(entry.phones) &&
      entry.phones.every(isText) &&
      (entry.localPhotoUri === null || isText(entry.localPhotoUri)) &&
      readMatch(entry.match) !== undefined
    );
  });
}

function readStoredTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

async function persist(contacts: DiscoveredContact[], lastSyncAt: number | null): Promise<void> {
  await Promise.all([
    setJson(StorageKeys.discoveredContacts, contacts),
    setJson(StorageKeys.lastContactsSyncAt, lastSyncAt),
  ]);
}

/** The country of the signed-in user's own number: the region of address-book numbers. */
function defaultRegion(): string | undefined {
  return countryFromPhone(useAuthStore.getState().user?.phoneNumber ?? undefined);
}

// Bumped by `clear` (withdrawn permission): a run that began before it read an address book the
// app may no longer hold, so its result is neither shown nor stored.
let generation = 0;

// The run under way (with the runs asked for during it), and whether a forced run was asked for
// meanwhile: the owner of the run runs it once more after its own.
let running: Promise<void> | null = null;
let rerunAfter = false;

export const useDiscoveredContactsStore = create<DiscoveredContactsState>()((set, get) => {
  const actions: DiscoveredContactsState = {
    permission: 'undetermined',
    contacts: [],
    lastSyncAt: null,
    syncing: false,
    error: null,
    hydratedFromCache: false,

    async hydrate() {
      const account = holdAccount();
      try {
        const [stored, time, permission] = await Promise.all([
          getJson<unknown>(StorageKeys.discoveredContacts, []),
          getJson<unknown>(StorageKeys.lastContactsSyncAt, null),
          getContactsPermission(),
        ]);
        if (account.ended()) return;
        if (permission === 'granted') {
          set({ contacts: readStoredContacts(stored), lastSyncAt: readStoredTime(time) });
        } else {
          set({ contacts: [], lastSyncAt: null });
        }
        set({ permission, hydratedFromCache: true });
      } catch (error) {
        log.warn('Could not restore discovered contacts', { error });
        set({ hydratedFromCache: true });
      }
    },

    async refreshPermission() {
      const permission = await getContactsPermission();
      set({ permission });
      if (permission !== 'granted' && get().contacts.length > 0) await get().clear();
      return permission;
    },

    async sync(options = {}) {
      if (running) {
        // A forced run asked for while one reads the address book (it changed under the run)
        // runs once more after it, so the change is read. Asked for before the run got so far,
        // the run itself reads it.
        if (options.force && get().syncing) rerunAfter = true;
        return;
      }
      let mine: Promise<void> | null = null;
      mine = (async () => {
        await runSync(options);
        while (rerunAfter && running === mine) {
          rerunAfter = false;
          await runSync({ force: true });
        }
      })();
      running = mine;
      try {
        await mine;
      } finally {
        if (running === mine) running = null;
      }
    },

    async allowAndSync() {
      const permission = await requestContactsPermission();
      set({ permission });
      if (permission !== 'granted') return false;
      await get().sync({ force: true });
      return true;
    },

    async clear() {
      generation += 1;
      rerunAfter = false;
      set({ contacts: [], lastSyncAt: null, error: null, hydratedFromCache: false });
      await persist([], null);
    },
  };

  async function runSync(options: { force?: boolean }): Promise<void> {
    const permission = await getContactsPermission();
    set({ permission });
    if (permission !== 'granted') return;
    const { lastSyncAt, contacts } = get();
    // A stamp ahead of the clock (the clock was put back since) says nothing of the run's age.
    const age = lastSyncAt === null ? null : Date.now() - lastSyncAt;
    const fresh = age !== null && age >= 0 && age < DISCOVERY_FRESH_MS;
    if (!options.force && fresh && contacts.length > 0) return;
    set({ syncing: true, error: null });
    const started = generation;
    // A run of an account that ended meanwhile matched that account's address book against the
    // service: neither its result nor its stamp is shown or stored for the next one.
    const account = holdAccount();
    try {
      const outcome = await runDiscovery(defaultRegion());
      if (account.ended()) return;
      if (started !== generation) {
        set({ syncing: false });
        return;
      }
      if (!outcome.matched) {
        // Shown without matches, but no fresh run: the next sync, forced or not, tries the
        // matching again. The stored result of the last good run stays for the next start.
        set({ contacts: outcome.contacts, lastSyncAt: null, syncing: false });
        return;
      }
      const now = Date.now();
      set({ contacts: outcome.contacts, lastSyncAt: now, syncing: false });
      await persist(outcome.contacts, now);
    } catch (error) {
      log.warn('Contact discovery failed', { error });
      if (!account.ended()) set({ syncing: false, error: getErrorMessage(error) });
    }
  }

  return actions;
});

// The result follows the account by itself, in memory (the account switch wipes the stored one):
// the next account never sees the previous one's matches while its own load.
onAccountChange(() => {
  generation += 1;
  // The next account's first sync runs at once; the ended account's run stops after its own.
  running = null;
  rerunAfter = false;
  useDiscoveredContactsStore.setState({
    contacts: [],
    lastSyncAt: null,
    syncing: false,
    error: null,
    hydratedFromCache: false,
  });
});
