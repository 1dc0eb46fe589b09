/** Presence updates of the contact list, as pure functions of the list. */
import type { Contact } from '@/api/types';
import type { Presence } from '@/signaling/signalingEvents';

export interface PresenceSnapshotEntry {
  userId: string;
  presence: Presence;
  lastSeenAt?: unknown;
}

const PRESENCE_VALUES: readonly unknown[] = ['online', 'away', 'busy', 'offline'];

/** Whether a value from outside is one of the four presence values the backend sends. */
export function isPresence(value: unknown): value is Presence {
  return PRESENCE_VALUES.includes(value);
}

function withPresence(contact: Contact, presence: Presence, lastSeenAt: unknown): Contact {
  const copy: Contact = { ...contact, presence };
  if (lastSeenAt === undefined) delete copy.lastSeenAt;
  else copy.lastSeenAt = lastSeenAt;
  return copy;
}

/** Every contact of `userId` gets the presence and last-seen time; the rest pass unchanged. */
export function applyPresenceToContacts(
  contacts: Contact[],
  userId: string,
  presence: Presence,
  lastSeenAt?: unknown,
): Contact[] {
  return contacts.map((contact) =>
    contact.contactUserId === userId ? withPresence(contact, presence, lastSeenAt) : contact,
  );
}

/** Applies a snapshot (the later entry of a user wins); users not in the list are ignored. */
export function applyPresenceSnapshotToContacts(
  contacts: Contact[],
  entries: PresenceSnapshotEntry[],
): Contact[] {
  const byUser = new Map<string, PresenceSnapshotEntry>();
  for (const entry of entries) byUser.set(entry.userId, entry);
  return contacts.map((contact) => {
    const entry = byUser.get(contact.contactUserId);
    return entry ? withPresence(contact, entry.presence, entry.lastSeenAt) : contact;
  });
}
