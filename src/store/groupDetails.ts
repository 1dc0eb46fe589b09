/**
 * A group's details as the group screens read them: the backend's reply to the group request,
 * checked field by field. A reply that is not the expected shape never breaks a screen: a member
 * list that is not a list reads as none, a member without an id is left out (as is a second
 * entry with the same id), a role outside the known ones reads as "member", and missing texts
 * read as empty, so the person sees what could be read.
 */
import { messagesApi } from '@/api/messagesApi';
import type { GroupMember, GroupRole } from '@/api/types';
import { isRecord } from '@/core/values';

export type { GroupMember, GroupRole } from '@/api/types';

export interface GroupInfo {
  name: string;
  photo: string | null;
  createdBy: string | null;
}

export interface CheckedGroupDetails {
  group: GroupInfo;
  members: GroupMember[];
}

const ROLES: readonly GroupRole[] = ['owner', 'admin', 'member'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

export function readGroupRole(value: unknown): GroupRole {
  return ROLES.includes(value as GroupRole) ? (value as GroupRole) : 'member';
}

export function readGroupMember(value: unknown): GroupMember | null {
  if (!isRecord(value)) return null;
  const userId = optionalText(value.userId);
  if (!userId) return null;
  return {
    userId,
    displayName: text(value.displayName).trim(),
    username: optionalText(value.username),
    avatarUrl: optionalText(value.avatarUrl),
    role: readGroupRole(value.role),
  };
}

export function readGroupDetails(value: unknown): CheckedGroupDetails {
  const reply = isRecord(value) ? value : {};
  const group = isRecord(reply.group) ? reply.group : {};
  const seen = new Set<string>();
  const members: GroupMember[] = [];
  for (const entry of Array.isArray(reply.members) ? reply.members : []) {
    const member = readGroupMember(entry);
    if (!member || seen.has(member.userId)) continue;
    seen.add(member.userId);
    members.push(member);
  }
  return {
    group: {
      name: text(group.name).trim(),
      photo: optionalText(group.photo),
      createdBy: optionalText(group.createdBy),
    },
    members,
  };
}

/** The group of a conversation from the backend, checked; a failed request throws its error. */
export async function fetchGroupDetails(conversationId: string): Promise<CheckedGroupDetails> {
  return readGroupDetails(await messagesApi.getGroup(conversationId));
}
