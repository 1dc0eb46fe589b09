/**
 * The signed-in user's contacts on the service (favourites, blocking, live presence) and the
 * blocked list. The contact list is cached so that it shows at once on the next start; the
 * blocked list is never cached. No action throws: failures become `error` and a result.
 */
import { create } from 'zustand';

import { contactsApi } from '@/api/contactsApi';
import type { BlockedEntry, Contact } from '@/api/types';
import {
  applyPresenceSnapshotToContacts,
  applyPresenceToContacts,
  isPresence,
} from '@/contacts/presence';
import { holdAccount, onAccountChange } from '@/core/accountGeneration';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import type { Presence } from '@/signaling/signalingEvents';
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';
import { isRecord } from '@/core/values';

/**
 * Async actions here share one path: take a staleness check from `begin`, await the API or
 * storage, give up if the account changed meanwhile, then put the result into state. Replies that
 * carry contacts or blocked entries go through `readContact` or `readBlocked` first, so state
 * receives checked rows. `hydrate` shows the cached list and then hands over to `refresh`, which
 * replaces it with the backend's. Edits to single rows read the state again after the await, so
 * changes that arrived during the request survive.
 */
const log = createLogger('store:contacts');

/**
 * `refresh` asks for page 1 with this size, so the list held here is a single page.
 */
export const CONTACTS_PAGE_SIZE = 200;

export interface ContactsState {
  contacts: Contact[];
  blocked: BlockedEntry[];
  query: string;
  /**
   * True while a refresh runs with no contacts on hand; when some are already held, `refreshing`
   * is set instead.
   */
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  /**
   * Turns true only when the cache gave at least one readable contact.
   */
  hydratedFromCache: boolean;
  hydrate(): Promise<void>;
  refresh(): Promise<void>;
  setQuery(text: string): void;
  addContact(input: { displayName: string; username: string }): Promise<Contact | null>;
  removeContact(id: string): Promise<boolean>;
  toggleFavorite(id: string): Promise<boolean>;
  blockUser(userId: string): Promise<boolean>;
  unblockUser(userId: string): Promise<boolean>;
  loadBlocked(): Promise<void>;
  /**
   * `lastSeenAt` is `unknown` because it is handed on to the presence helper as it came, without a
   * check here.
   */
  applyPresence(userId: string, presence: Presence, lastSeenAt?: unknown): void;
  applyPresenceSnapshot(entries: unknown): void;
  getContact(id: string): Contact | undefined;
  clear(): void;
}

const isTextOrNone = (value: unknown) =>
  value === undefined || value === null || typeof value === 'string';

/**
 * A contact as the backend or the cache gives it, or null when it lacks its two ids or carries a
 * name, username, picture or presence that is not text (the rows and the search read them as text).
 */
function readContact(value: unknown): Contact | null {
  if (
    !isRecord(value) ||
    typeof value.id !== 'string' ||
    typeof value.contactUserId !== 'string' ||
    typeof value.displayName !== 'string' ||
    !isTextOrNone(value.username) ||
    !isTextOrNone(value.avatarUrl) ||
    !isTextOrNone(value.presence)
  ) {
    return null;
  }
  // The cast rests on the checks above; fields not tested there, such as `isFavorite` and
  // `isBlocked`, pass through as they came.
  return value as Contact;
}

/** The readable contacts of a list; unreadable entries are dropped, their neighbours kept. */
function readContacts(value: unknown): Contact[] {
  if (!Array.isArray(value)) return [];
  return value.map(readContact).filter((contact): contact is Contact => contact !== null);
}

/**
 * A blocked-list entry with the fields the screens show typed: a name that is not text shows the
 * blocked user's id, a picture that is not text shows none.
 */
function readBlocked(value: unknown): BlockedEntry | null {
  if (!isRecord(value) || typeof value.blockedUserId !== 'string') return null;
  const name = typeof value.displayName === 'string' ? value.displayName.trim() : '';
  // The spread comes first so that the checked fields override the raw ones. For example, `{
  // blockedUserId: 'u1', displayName: '  ', avatarUrl: 7 }` becomes id 'u1', display name 'u1' and
  // a null picture.
  return {
    ...value,
    id: typeof value.id === 'string' ? value.id : value.blockedUserId,
    blockedUserId: value.blockedUserId,
    displayName: name === '' ? value.blockedUserId : name,
    avatarUrl: typeof value.avatarUrl === 'string' ? value.avatarUrl : null,
  };
}

/**
 * A reply that is not an object gives undefined, so callers treat it like a reply without the
 * field and raise their own error instead of a property access failing.
 */
function replyField(reply: unknown, field: string): unknown {
  return isRecord(reply) ? reply[field] : undefined;
}

/**
 * Not awaited: the action finishes without waiting for storage.
 */
function writeCache(contacts: Contact[]): void {
  void setJson(StorageKeys.cachedContacts, contacts);
}

export const useContactsStore = create<ContactsState>()((set, get) => {
  // Bumped by `clear` (sign-out): the reply to an action begun before it belongs to the account
  // that left, so it must not reach the next account's list, cache or error. The account
  // generation tells the same of a sign-out or switch that no `clear` followed.
  let generation = 0;
  // Call this before the first await. The returned function compares against the moment of the
  // call: begun at generation 0, an action is stale once `clear` has raised it to 1, or once the
  // held account has ended.
  const begin = () => {
    const started = generation;
    const account = holdAccount();
    return () => started !== generation || account.ended();
  };
  // A failure that belongs to the previous account must not show its message to the next one, so
  // it is dropped here.
  const failed = (stale: () => boolean, error: unknown) => {
    if (!stale()) set({ error: getErrorMessage(error) });
  };

  return {
    contacts: [],
    blocked: [],
    query: '',
    loading: false,
    refreshing: false,
    error: null,
    hydratedFromCache: false,

    async hydrate() {
      const stale = begin();
      const cached = readContacts(await getJson<unknown>(StorageKeys.cachedContacts, []));
      if (stale()) return;
      if (cached.length > 0) set({ contacts: cached, hydratedFromCache: true });
      // Runs after the cached rows are in state, so `refresh` finds a non-empty list and sets
      // `refreshing`, not `loading`. With an empty cache it still runs.
      await get().refresh();
    },

    async refresh() {
      const empty = get().contacts.length === 0;
      set({ loading: empty, refreshing: !empty, error: null });
      const stale = begin();
      try {
        const reply = await contactsApi.list({ page: 1, pageSize: CONTACTS_PAGE_SIZE });
        if (stale()) {
          set({ loading: false, refreshing: false });
          return;
        }
        const items = replyField(reply, 'items');
        // Throwing keeps the held list and the cache as they were. An `items` array that is empty
        // is a valid answer, though, and empties both.
        if (!Array.isArray(items)) throw new Error('The contact list reply has no items.');
        const contacts = readContacts(items);
        set({ contacts, loading: false, refreshing: false });
        writeCache(contacts);
      } catch (error) {
        log.warn('Failed to load contacts', { error });
        set({ loading: false, refreshing: false });
        failed(stale, error);
      }
    },

    setQuery(text) {
      set({ query: text });
    },

    async addContact(input) {
      const stale = begin();
      try {
        const reply = await contactsApi.add(input);
        if (stale()) return null;
        const contact = readContact(replyField(reply, 'contact'));
        if (!contact) throw new Error('The reply holds no contact.');
        // Filtering by id first keeps ids unique: with [a, b] held, adding b again gives [b, a].
        const contacts = [contact, ...get().contacts.filter((held) => held.id !== contact.id)];
        set({ contacts });
        writeCache(contacts);
        return contact;
      } catch (error) {
        failed(stale, error);
        return null;
      }
    },

    async removeContact(id) {
      const stale = begin();
      try {
        await contactsApi.remove(id);
        if (stale()) return false;
        const contacts = get().contacts.filter((held) => held.id !== id);
        set({ contacts });
        writeCache(contacts);
        return true;
      } catch (error) {
        failed(stale, error);
        return false;
      }
    },

    // Optimistic: the flag flips in state before the request, then the backend's own version of
    // the contact replaces the row. On failure the old flag is put back. The cache is written here
    // only after the backend confirmed.
    async toggleFavorite(id) {
      const held = get().contacts.find((contact) => contact.id === id);
      if (!held) return false;
      const before = held.isFavorite;
      const setFavorite = (isFavorite: boolean) =>
        set({
          contacts: get().contacts.map((contact) =>
            contact.id === id ? { ...contact, isFavorite } : contact,
          ),
        });
      setFavorite(!before);
      // Nothing is awaited between the flip above and this call, so both concern the same account.
      const stale = begin();
      try {
        const reply = await contactsApi.toggleFavorite(id, !before);
        if (stale()) return false;
        const contact = readContact(replyField(reply, 'contact'));
        if (!contact) throw new Error('The reply holds no contact.');
        // Replaces in place, so the row keeps its position; a contact removed during the request
        // is not brought back.
        const contacts = get().contacts.map((entry) => (entry.id === id ? contact : entry));
        set({ contacts });
        writeCache(contacts);
        return true;
      } catch (error) {
        // After an account change the list is no longer the one that was flipped, so there is
        // nothing to roll back.
        if (stale()) return false;
        // Restores only `isFavorite` on the current list, so a presence update received during the
        // request is kept.
        setFavorite(before);
        failed(stale, error);
        return false;
      }
    },

    async blockUser(userId) {
      const stale = begin();
      try {
        const reply = await contactsApi.block(userId);
        if (stale()) return false;
        const entry = readBlocked(replyField(reply, 'blocked'));
        if (!entry) throw new Error('The reply holds no blocked entry.');
        // Both lists change in one `set`, so subscribers never see one without the other. The
        // contact stays in the list, only flagged, and is matched by `contactUserId`, since `id`
        // names the contact entry and not the user.
        set({
          blocked: [entry, ...get().blocked.filter((held) => held.blockedUserId !== userId)],
          contacts: get().contacts.map((contact) =>
            contact.contactUserId === userId ? { ...contact, isBlocked: true } : contact,
          ),
        });
        return true;
      } catch (error) {
        failed(stale, error);
        return false;
      }
    },

    async unblockUser(userId) {
      const stale = begin();
      try {
        await contactsApi.unblock(userId);
        if (stale()) return false;
        set({
          blocked: get().blocked.filter((held) => held.blockedUserId !== userId),
          contacts: get().contacts.map((contact) =>
            contact.contactUserId === userId ? { ...contact, isBlocked: false } : contact,
          ),
        });
        return true;
      } catch (error) {
        failed(stale, error);
        return false;
      }
    },

    async loadBlocked() {
      const stale = begin();
      try {
        const reply = await contactsApi.listBlocked();
        if (stale()) return;
        const list = replyField(reply, 'blocked');
        // A malformed reply leaves the held blocked list alone; single unreadable entries are
        // merely dropped below.
        if (!Array.isArray(list)) throw new Error('The blocked list reply has no list.');
        set({
          blocked: list.map(readBlocked).filter((entry): entry is BlockedEntry => entry !== null),
        });
      } catch (error) {
        failed(stale, error);
      }
    },

    applyPresence(userId, presence, lastSeenAt) {
      if (typeof userId !== 'string' || !isPresence(presence)) return;
      const contacts = get().contacts;
      // Presence for someone outside the contacts leaves the state object untouched, so
      // subscribers are not notified for nothing.
      if (!contacts.some((contact) => contact.contactUserId === userId)) return;
      set({ contacts: applyPresenceToContacts(contacts, userId, presence, lastSeenAt) });
    },

    applyPresenceSnapshot(entries) {
      if (!Array.isArray(entries)) return;
      // One bad entry does not cost the rest of the snapshot: entries without a text user id or a
      // known presence are left out.
      const readable = entries.filter(
        (entry): entry is { userId: string; presence: Presence; lastSeenAt?: unknown } =>
          isRecord(entry) && typeof entry.userId === 'string' && isPresence(entry.presence),
      );
      const contacts = applyPresenceSnapshotToContacts(get().contacts, readable);
      set({ contacts });
      writeCache(contacts);
    },

    getContact(id) {
      return get().contacts.find((contact) => contact.id === id);
    },

    clear() {
      // Raised before the state is emptied; actions already under way see the new number after
      // their await and drop their results.
      generation += 1;
      set({ contacts: [], blocked: [], query: '', error: null, hydratedFromCache: false });
    },
  };
});

// The list follows the account by itself: a screen never shows the previous account's contacts
// while the next one's load.
onAccountChange(() => {
  useContactsStore.getState().clear();
  // `clear` leaves these two flags alone, so they are reset here; otherwise a refresh cut off by
  // the change could leave its spinner showing.
  useContactsStore.setState({ loading: false, refreshing: false });
});
