/**
 * The contacts area: each user's contact list with favourites, blocking and the blocked list,
 * presence pushed to everyone who lists a user, and phone matching by salted hashes: the area
 * hashes the numbers its accounts registered under a salt it handed out and answers with the
 * accounts whose hash was asked for.
 */
import { createHash, randomBytes } from 'node:crypto';

import { fail, ok, type Account, type Backend } from './backend';

/**
 * One entry in one user's list. `ownerId` is the user whose list it is and `contactUserId` the
 * user it points at. The `presence` and `lastSeenAt` held here are only placeholders: `view`
 * replaces both before an entry is sent.
 */
export interface StoredContact {
  id: string;
  ownerId: string;
  contactUserId: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  presence: string;
  lastSeenAt: string | null;
  isFavorite: boolean;
  isBlocked: boolean;
}

/**
 * State shared by the routes and the exported helpers. `blocks` stands apart from `contacts`, so a
 * user can be blocked without being listed, and deleting a contact leaves the block in place.
 */
export interface ContactsArea {
  contacts: StoredContact[];
  blocks: { id: string; ownerId: string; blockedUserId: string }[];
  presence: Map<string, { presence: string; lastSeenAt: string | null }>;
  salts: Set<string>;
  /** The number of hashes of every match request, in order. */
  matchRequests: number[];
  /**
   * One counter numbers both contacts and blocks, so a first contact `contact-1` may be followed
   * by `block-2`.
   */
  nextId: number;
}

/**
 * Inclusive limit: 2000 hashes pass, 2001 are refused. The refusal message spells the number out,
 * so change both together.
 */
export const MAX_MATCH_HASHES = 2000;

/**
 * The routes and `setPresence` must work on the same object for a backend, or a presence change
 * would not show up in the lists.
 */
export function contactsArea(backend: Backend): ContactsArea {
  return backend.area<ContactsArea>('contacts', () => ({
    contacts: [],
    blocks: [],
    presence: new Map(),
    salts: new Set(),
    matchRequests: [],
    nextId: 1,
  }));
}

/**
 * Strips one leading plus, so `+15550001` and `15550001` hash alike. Spaces and other punctuation
 * stay and change the hash, so a client must hash exactly `salt:digits` and send lowercase hex.
 */
const hashOf = (salt: string, phone: string) =>
  createHash('sha256')
    .update(`${salt}:${phone.replace(/^\+/, '')}`, 'utf8')
    .digest('hex');

/**
 * A user whose presence was never set counts as offline and never seen.
 */
function presenceOf(area: ContactsArea, userId: string) {
  return area.presence.get(userId) ?? { presence: 'offline', lastSeenAt: null };
}

/**
 * Drops `ownerId` and spreads the live presence last, so that it wins over the values stored in
 * the entry.
 */
function view(area: ContactsArea, contact: StoredContact) {
  const { ownerId: _owner, ...fields } = contact;
  return { ...fields, ...presenceOf(area, contact.contactUserId) };
}

/** Sets a user's presence and tells every user who lists them. */
export function setPresence(backend: Backend, userId: string, presence: string): void {
  const area = contactsArea(backend);
  const lastSeenAt = new Date().toISOString();
  area.presence.set(userId, { presence, lastSeenAt });
  // The set gives an owner one event even when the same user sits in that list twice, which
  // nothing here prevents.
  const owners = new Set(
    area.contacts.filter((c) => c.contactUserId === userId).map((c) => c.ownerId),
  );
  for (const owner of owners) {
    backend.emitToUser(owner, 'presence:changed', { userId, presence, lastSeenAt });
  }
}

/** Puts `contactUserId` into the list of `ownerId` (as adding by username would). */
export function addStoredContact(
  backend: Backend,
  ownerId: string,
  contactUserId: string,
  fields: Partial<StoredContact> = {},
): StoredContact {
  // Nothing checks that the user exists or is already listed: an unknown id gives an entry named
  // after the id, and a second call adds a second entry. `fields` is spread last and can override
  // any default, the generated id included.
  const area = contactsArea(backend);
  const account: Account | undefined = backend.users.get(contactUserId);
  const contact: StoredContact = {
    id: `contact-${area.nextId++}`,
    ownerId,
    contactUserId,
    displayName: typeof account?.displayName === 'string' ? account.displayName : contactUserId,
    username: typeof account?.username === 'string' ? account.username : null,
    avatarUrl: null,
    presence: 'offline',
    lastSeenAt: null,
    isFavorite: false,
    isBlocked: false,
    ...fields,
  };
  area.contacts.push(contact);
  return contact;
}

export function installContacts(backend: Backend): void {
  const area = contactsArea(backend);
  // Finds an entry only in the caller's own list, so another user's contact id gets the same 404
  // as one that does not exist.
  const own = (ownerId: string, id: string) =>
    area.contacts.find((contact) => contact.ownerId === ownerId && contact.id === id);

  // Users whose username or display name holds the text (any case), the caller left out.
  backend.route('GET', '/api/v1/users/search', ({ caller, request }) => {
    const q = typeof request.query.q === 'string' ? request.query.q.trim().toLowerCase() : '';
    // Without this return a blank search would match everyone, since every string includes the
    // empty string.
    if (q === '') return ok({ users: [] });
    const users = [...backend.users.values()]
      .filter((account) => account.id !== caller!.userId)
      .filter((account) =>
        [account.username, account.displayName].some(
          (field) => typeof field === 'string' && field.toLowerCase().includes(q),
        ),
      )
      .slice(0, 20)
      .map((account) => ({
        id: account.id,
        displayName: typeof account.displayName === 'string' ? account.displayName : account.id,
        username: typeof account.username === 'string' ? account.username : null,
        avatarUrl: typeof account.avatarUrl === 'string' ? account.avatarUrl : null,
        presence: presenceOf(area, account.id).presence,
      }));
    return ok({ users });
  });

  backend.route('GET', '/api/v1/contacts', ({ caller, request }) => {
    // Missing, zero or non-numeric values fall back to the default, then the range is clamped:
    // `pageSize=0` gives 50, `-5` gives 1 and `500` gives 200. Page 3 of size 50 is the slice 100
    // to 150; a page past the end is empty.
    const page = Math.max(1, Number(request.query.page ?? 1) || 1);
    const size = Math.min(200, Math.max(1, Number(request.query.pageSize ?? 50) || 50));
    const mine = area.contacts.filter((contact) => contact.ownerId === caller!.userId);
    return ok({ items: mine.slice((page - 1) * size, page * size).map((c) => view(area, c)) });
  });

  backend.route('POST', '/api/v1/contacts', ({ caller, body }) => {
    const username = typeof body.username === 'string' ? body.username.replace(/^@/, '') : '';
    // The username must match exactly, case included, unlike in the search.
    const account = [...backend.users.values()].find((user) => user.username === username);
    if (!account) return fail(404, 'not_found', 'No user with that username.');
    const contact = addStoredContact(backend, caller!.userId, account.id, {
      displayName: typeof body.displayName === 'string' ? body.displayName : account.id,
    });
    return ok({ contact: view(area, contact) }, 201);
  });

  backend.route('DELETE', '/api/v1/contacts/:id', ({ caller, params }) => {
    const contact = own(caller!.userId, params.id);
    if (!contact) return fail(404, 'not_found', 'No such contact.');
    area.contacts.splice(area.contacts.indexOf(contact), 1);
    return ok({ removed: true });
  });

  backend.route('PATCH', '/api/v1/contacts/:id/favorite', ({ caller, params, body }) => {
    const contact = own(caller!.userId, params.id);
    if (!contact) return fail(404, 'not_found', 'No such contact.');
    // Only a real boolean is accepted; the string "true" gets a 400.
    if (typeof body.isFavorite !== 'boolean') {
      return fail(400, 'validation_error', 'isFavorite must be true or false.');
    }
    contact.isFavorite = body.isFavorite;
    return ok({ contact: view(area, contact) });
  });

  backend.route('POST', '/api/v1/contacts/block', ({ caller, body }) => {
    if (typeof body.userId !== 'string')
      return fail(400, 'validation_error', 'userId is required.');
    const entry = {
      id: `block-${area.nextId++}`,
      ownerId: caller!.userId,
      blockedUserId: body.userId,
    };
    // Blocking again replaces the earlier entry, so each pair is held once, with a new id and at
    // the front. This assigns a new array, so always read it through `area.blocks`.
    area.blocks = area.blocks.filter(
      (block) => !(block.ownerId === entry.ownerId && block.blockedUserId === entry.blockedUserId),
    );
    area.blocks.unshift(entry);
    // `view` takes `isBlocked` from the contact, not from `blocks`, so the flag is copied to the
    // caller's matching entries.
    for (const contact of area.contacts) {
      if (contact.ownerId === entry.ownerId && contact.contactUserId === body.userId) {
        contact.isBlocked = true;
      }
    }
    const account = backend.users.get(body.userId);
    return ok({
      blocked: {
        id: entry.id,
        blockedUserId: entry.blockedUserId,
        displayName: typeof account?.displayName === 'string' ? account.displayName : body.userId,
        avatarUrl: null,
      },
    });
  });

  // Takes the blocked user's id, not the block's id, and answers the same when there was no block.
  backend.route('DELETE', '/api/v1/contacts/block/:userId', ({ caller, params }) => {
    area.blocks = area.blocks.filter(
      (block) => !(block.ownerId === caller!.userId && block.blockedUserId === params.userId),
    );
    for (const contact of area.contacts) {
      if (contact.ownerId === caller!.userId && contact.contactUserId === params.userId) {
        contact.isBlocked = false;
      }
    }
    return ok({ unblocked: true });
  });

  // Newest block first, because blocking puts entries at the front.
  backend.route('GET', '/api/v1/contacts/blocked', ({ caller }) =>
    ok({
      blocked: area.blocks
        .filter((block) => block.ownerId === caller!.userId)
        .map(({ id, blockedUserId }) => ({
          id,
          blockedUserId,
          displayName: blockedUserId,
          avatarUrl: null,
        })),
    }),
  );

  backend.route('GET', '/api/v1/contacts/match-salt', () => {
    const salt = randomBytes(16).toString('hex');
    // Salts are added and not removed, so several stay valid at once and each can be used again.
    area.salts.add(salt);
    return ok({ salt });
  });

  backend.route('POST', '/api/v1/contacts/match', ({ body }) => {
    const { salt, hashes } = body;
    if (typeof salt !== 'string' || !area.salts.has(salt)) {
      return fail(400, 'validation_error', 'Unknown salt.');
    }
    if (!Array.isArray(hashes) || hashes.length > MAX_MATCH_HASHES) {
      return fail(400, 'validation_error', 'Send at most 2000 hashes.');
    }
    // Counts only requests that passed both checks, before non-strings and duplicates are dropped:
    // `['a', 'a', 5]` records 3, though one hash is looked up.
    area.matchRequests.push(hashes.length);
    const asked = new Set(hashes.filter((hash): hash is string => typeof hash === 'string'));
    const matches = [];
    // The hashes depend on the salt, so each registered number is hashed anew per request.
    // Accounts sharing a number each give a match.
    for (const account of backend.users.values()) {
      if (typeof account.phoneNumber !== 'string') continue;
      const hash = hashOf(salt, account.phoneNumber);
      if (!asked.has(hash)) continue;
      // The hash is sent back so that the client can tell which of its numbers matched.
      matches.push({
        hash,
        userId: account.id,
        username: typeof account.username === 'string' ? account.username : null,
        displayName: typeof account.displayName === 'string' ? account.displayName : account.id,
        avatarUrl: null,
        presence: presenceOf(area, account.id).presence,
      });
    }
    return ok({ matches });
  });
}
