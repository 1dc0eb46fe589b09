/** The profile editor's pure rules: the fields, what is saved, the lines under the fields. */
import type { ProfileChanges } from '@/api/usersApi';
import type { UsernameAvailability } from '@/store/profileActions';

export const STATUS_LIMIT = 80;
export const EMAIL_CODE_MAX_LENGTH = 8;
export const NAME_MIN_LENGTH = 2;

export const USERNAME_HELPER = 'Searchable identity. People can find you with @username.';

export interface ProfileFields {
  displayName: string;
  username: string;
  email: string;
  statusMessage: string;
}

export interface ProfileRecord {
  displayName?: string | null;
  username?: string | null;
  email?: string | null;
  statusMessage?: string | null;
}

/** The user's record as the editor reads it: each field checked, a wrong kind left out. */
export interface EditorRecord {
  displayName: string | null;
  username: string | null;
  email: string | null;
  emailVerified: boolean;
  phoneNumber: string | null;
  phoneVerified: boolean;
  statusMessage: string | null;
  avatarUrl: string | null;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function editorRecordOf(user: Record<string, unknown> | null): EditorRecord | null {
  if (!user) return null;
  return {
    displayName: textOrNull(user.displayName),
    username: textOrNull(user.username),
    email: textOrNull(user.email),
    emailVerified: user.emailVerified === true,
    phoneNumber: textOrNull(user.phoneNumber),
    phoneVerified: user.phoneVerified === true,
    statusMessage: textOrNull(user.statusMessage),
    avatarUrl: textOrNull(user.avatarUrl),
  };
}

/** The fields as the screen opens: the record's values, empty text for a missing one. */
export function fieldsOf(record: ProfileRecord | null): ProfileFields {
  return {
    displayName: record?.displayName ?? '',
    username: record?.username ?? '',
    email: record?.email ?? '',
    statusMessage: record?.statusMessage ?? '',
  };
}

/** True when any field differs, as typed, from the record. */
export function formChanged(fields: ProfileFields, record: ProfileRecord | null): boolean {
  const held = fieldsOf(record);
  return (Object.keys(held) as (keyof ProfileFields)[]).some((name) => fields[name] !== held[name]);
}

/** The username as it is checked and saved: trimmed, with every leading "@" removed. */
export function cleanUsername(typed: string): string {
  return typed.trim().replace(/^@+/, '').trim();
}

/**
 * What a save sends: the trimmed name, the e-mail and status or null when empty, and the cleaned
 * username only when one remains (the same name the availability check asked about).
 */
export function profileChanges(fields: ProfileFields): ProfileChanges {
  const email = fields.email.trim();
  const statusMessage = fields.statusMessage.trim();
  const username = cleanUsername(fields.username);
  return {
    displayName: fields.displayName.trim(),
    email: email === '' ? null : email,
    statusMessage: statusMessage === '' ? null : statusMessage,
    ...(username === '' ? {} : { username }),
  };
}

/** The availability line: "@name is available", the reason it is not, or the fallback. */
export function availabilityMessage(reply: UsernameAvailability, checked: string): string {
  if (reply.available) return `@${reply.username ?? checked} is available`;
  return reply.reason ?? 'That username is already taken';
}

export interface ContactLines {
  phone: string;
  email: string;
}

/** The lines under the number and the e-mail field, by the record's facts. */
export function contactLines(
  record: { email?: string | null; emailVerified?: boolean; phoneVerified?: boolean } | null,
): ContactLines {
  const phone =
    record?.phoneVerified === true
      ? 'Verified. Your number is private and used to sign in.'
      : 'Not verified.';
  if (!record?.email) return { phone, email: 'Optional. Used for recovery and notifications.' };
  return {
    phone,
    email: record.emailVerified === true ? 'Verified (secondary)' : 'Not verified (secondary)',
  };
}

/** A code of 4 to 8 digits, once trimmed. */
export function isEmailCode(code: string): boolean {
  return /^\d{4,8}$/.test(code.trim());
}
