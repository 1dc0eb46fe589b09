/** The user's contact list on the service, favourites, blocking and phone-hash matching. */
import { API_PREFIX, api } from './client';
import { segment } from './paths';
import type { BlockedEntry, Contact, ContactMatch } from './types';

/**
 * Fields left out, null or empty add nothing to the address, because the client skips such query
 * entries; a page of 0 is still sent.
 */
export interface ContactFilter {
  q?: string;
  favoritesOnly?: boolean;
  page?: number;
  pageSize?: number;
}

const contacts = `${API_PREFIX}/contacts`;

export const contactsApi = {
  async list(filter: ContactFilter = {}): Promise<{ items: Contact[] }> {
    const { q, favoritesOnly, page, pageSize } = filter;
    // False becomes undefined rather than 'false', so the parameter disappears: { q: '',
    // favoritesOnly: false, page: 2 } asks for "?page=2" alone.
    return api.get(contacts, {
      query: { q, favorites: favoritesOnly ? 'true' : undefined, page, pageSize },
    });
  },
  async add(record: { displayName: string; username: string }): Promise<{ contact: Contact }> {
    // Picking the two fields keeps extra properties of the caller's object out of the body.
    const { displayName, username } = record;
    return api.post(contacts, { displayName, username });
  },
  async remove(id: string): Promise<unknown> {
    return api.delete(`${contacts}/${segment(id, 'contact id')}`);
  },
  async toggleFavorite(id: string, isFavorite: boolean): Promise<{ contact: Contact }> {
    // The flag goes out as given; nothing here reads or flips the current state, so the caller
    // passes the value to send.
    return api.patch(`${contacts}/${segment(id, 'contact id')}/favorite`, { isFavorite });
  },
  async block(userId: string): Promise<{ blocked: BlockedEntry }> {
    return api.post(`${contacts}/block`, { userId });
  },
  async unblock(userId: string): Promise<unknown> {
    // Takes the user id, as block does, not the contact id that remove and update take.
    return api.delete(`${contacts}/block/${segment(userId, 'user id')}`);
  },
  async listBlocked(): Promise<{ blocked: BlockedEntry[] }> {
    return api.get(`${contacts}/blocked`);
  },
  async matchSalt(): Promise<{ salt: string }> {
    return api.get(`${contacts}/match-salt`);
  },
  async match(input: { salt: string; hashes: string[] }): Promise<{ matches: ContactMatch[] }> {
    const { salt, hashes } = input;
    return api.post(`${contacts}/match`, { salt, hashes });
  },
  async favorites(): Promise<{ items: Contact[] }> {
    return api.get(`${contacts}/favorites`);
  },
  async getById(id: string): Promise<{ contact: Contact }> {
    return api.get(`${contacts}/${segment(id, 'contact id')}`);
  },
  async update(id: string, changes: Record<string, unknown>): Promise<{ contact: Contact }> {
    // Unlike add, the changes go out whole: JSON drops undefined keys but sends null ones.
    return api.patch(`${contacts}/${segment(id, 'contact id')}`, changes);
  },
};
