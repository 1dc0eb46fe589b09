/**
 * The reader of the user search reply: each user checked field by field. A user without an id
 * is left out, a missing name falls back to the username or the id, and each other field is
 * text or null.
 */
import { isRecord } from '@/core/values';

export interface UserSearchResult {
  id: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  presence: string;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function readUserSearchResult(value: unknown): UserSearchResult | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id) return null;
  const username = text(value.username);
  return {
    id,
    displayName: text(value.displayName) ?? username ?? id,
    username,
    avatarUrl: text(value.avatarUrl),
    presence: text(value.presence) ?? 'offline',
  };
}

/** The `users` of a reply, malformed and repeated ones left out; null without a list. */
export function readUserSearchResults(reply: unknown): UserSearchResult[] | null {
  if (!isRecord(reply) || !Array.isArray(reply.users)) return null;
  const seen = new Set<string>();
  const users: UserSearchResult[] = [];
  for (const entry of reply.users) {
    const user = readUserSearchResult(entry);
    if (!user || seen.has(user.id)) continue;
    seen.add(user.id);
    users.push(user);
  }
  return users;
}
