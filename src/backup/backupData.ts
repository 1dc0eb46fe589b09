/**
 * What a backup carries and how a restored one is written back: the conversations and messages
 * of the encrypted cache and every group key of the group key book. Media files are never read
 * or written here; an attachment travels as its record only.
 */
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { GROUP_KEY_BYTES, decideGroupKey, exportAllGroupKeys } from '@/crypto/groupKeyBook';
import { fromHex } from '@/crypto/hex';
import type { GroupKey, GroupKeyStatus } from '@/crypto/types';
import type { Conversation, Message } from '@/messaging/types';
import { loadConversations, loadMessages } from '@/crypto/encryptedDb';
import { mergeStored, type StoredCopies } from '@/crypto/encryptedDbMerge';

const log = createLogger('backup:data');

export const MAX_BACKUP_CONVERSATIONS = 2000;
export const MAX_BACKUP_MESSAGES_PER_CONVERSATION = 20000;

export const RESTORE_NOT_SAVED =
  'Part of the backup could not be saved on this phone. Please try again.';
export const RESTORE_ACCOUNT_CHANGED =
  'The account changed during the restore. Nothing more was restored.';

export interface CollectedBackup {
  conversations: Conversation[];
  messages: Message[];
  groupKeys: GroupKey[];
  settings: Record<string, never>;
}

/** What a backup seals: the collected record with its schema, time and app version. */
export interface BackupPayload extends CollectedBackup {
  schemaVersion: 1;
  createdAt: string;
  appVersion: string | null;
}

export interface BackupDataSource {
  collect(includeVideos: boolean): Promise<CollectedBackup>;
}

export interface RestoreCounts {
  conversations: number;
  messages: number;
  groupKeys: number;
}

export class BackupValidationError extends Error {
  override readonly name = 'BackupValidationError';
  readonly code = 'invalid_backup';

  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The members of a message that a backup carries, in their order. */
const MESSAGE_MEMBERS = [
  'id',
  'conversationId',
  'senderId',
  'senderName',
  'senderAvatarUrl',
  'type',
  'body',
  'clientId',
  'replyToId',
  'replyTo',
  'attachment',
  'reactions',
  'editedAt',
  'expiresAt',
  'deletedForEveryone',
  'deletedAt',
  'createdAt',
  'deliveredAt',
  'readAt',
  'isSelf',
  'status',
] as const;

function backedUpMessage(message: Message, includeVideos: boolean): Message {
  const out: Record<string, unknown> = {};
  for (const member of MESSAGE_MEMBERS) {
    if (message[member] !== undefined) out[member] = message[member];
  }
  const attachment = message.attachment;
  if (!includeVideos && attachment && /^video\//.test(String(attachment.mimeType ?? ''))) {
    out.attachment = { ...attachment, url: '' };
  }
  return out as unknown as Message;
}

export const localBackupDataSource: BackupDataSource = {
  async collect(includeVideos) {
    const conversations = await loadConversations(MAX_BACKUP_CONVERSATIONS);
    const messages: Message[] = [];
    for (const conversation of conversations) {
      const stored = await loadMessages(conversation.id, MAX_BACKUP_MESSAGES_PER_CONVERSATION);
      for (const message of stored) messages.push(backedUpMessage(message, includeVideos));
    }
    const groupKeys = (await exportAllGroupKeys()).map((record) => ({
      conversationId: record.conversationId,
      version: record.version,
      key: record.key,
      status: record.status,
      authorizedDevices: record.authorizedDevices,
      createdAt: record.createdAt,
    }));
    return { conversations, messages, groupKeys, settings: {} };
  },
};

// ---------------------------------------------------------------------------------------------
// Validation

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const missing = (label: string) => new BackupValidationError(`The backup is missing "${label}".`);

const STATUSES: readonly string[] = ['active', 'retired', 'revoked'];

export interface BackupPayloadShape {
  schemaVersion: 1;
  conversations: Conversation[];
  messages: Message[];
  groupKeys: GroupKey[];
  [member: string]: unknown;
}

/** The payload unchanged when it is valid, else a `BackupValidationError`. */
export function validateBackupPayload(payload: unknown): BackupPayloadShape {
  if (!isObject(payload)) throw new BackupValidationError('The backup contents are not readable.');
  if (payload.schemaVersion !== 1) {
    throw new BackupValidationError('This backup was made by a newer version of Corvalo.');
  }
  if (!Array.isArray(payload.conversations)) {
    throw new BackupValidationError('The backup has no conversation list.');
  }
  if (!Array.isArray(payload.messages)) {
    throw new BackupValidationError('The backup has no message list.');
  }
  if (!Array.isArray(payload.groupKeys)) {
    throw new BackupValidationError('The backup has no group key list.');
  }
  for (const conversation of payload.conversations as unknown[]) {
    if (!isObject(conversation)) {
      throw new BackupValidationError('A conversation in the backup is malformed.');
    }
    if (!nonEmptyText(conversation.id)) throw missing('conversation.id');
  }
  for (const message of payload.messages as unknown[]) {
    if (!isObject(message))
      throw new BackupValidationError('A message in the backup is malformed.');
    for (const member of ['id', 'conversationId', 'senderId', 'createdAt'] as const) {
      if (!nonEmptyText(message[member])) throw missing(`message.${member}`);
    }
    if (typeof message.body !== 'string') {
      throw new BackupValidationError('A message in the backup has no body field.');
    }
  }
  for (const groupKey of payload.groupKeys as unknown[]) {
    if (!isObject(groupKey))
      throw new BackupValidationError('A group key in the backup is malformed.');
    if (!nonEmptyText(groupKey.conversationId)) throw missing('groupKey.conversationId');
    if (!nonEmptyText(groupKey.key)) throw missing('groupKey.key');
    const version = groupKey.version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
      throw new BackupValidationError('A group key in the backup has an invalid version.');
    }
    if (!STATUSES.includes(String(groupKey.status))) {
      throw new BackupValidationError('A group key in the backup has an invalid status.');
    }
    // A group key is exactly 32 bytes: any other length could never open a message, and the
    // group key book refuses it only after the messages were written.
    if (!/^[0-9a-fA-F]*$/.test(groupKey.key) || groupKey.key.length !== GROUP_KEY_BYTES * 2) {
      throw new BackupValidationError('A group key in the backup is not valid key material.');
    }
  }
  return payload as BackupPayloadShape;
}

// ---------------------------------------------------------------------------------------------
// Restore

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(ms) ? -Infinity : ms;
}

/**
 * A copy this phone could not open (sealed for another device, or under a key it does not hold):
 * its sealed fields and no body. It shows as an empty bubble.
 */
function unopened(message: Message): boolean {
  return !!message.ciphertext && !message.body && !message.deletedForEveryone;
}

/**
 * Whether the backup's copy of a message may replace the one on the phone. The phone's copy
 * stays when it was deleted for everyone (a restore never brings a deleted message back). The
 * backup's copy wins when it is a deletion for everyone, when it has the text of a copy the phone
 * could not open, or when it was edited later.
 */
function backupCopyWins(local: Message, backup: Message): boolean {
  if (local.deletedForEveryone) return false;
  if (backup.deletedForEveryone) return true;
  if (unopened(local)) return backup.body !== '';
  return timeOf(backup.editedAt) > timeOf(local.editedAt);
}

/** The backup's copy of a conversation replaces the phone's only when it is newer. */
function backupConversationWins(local: Conversation, backup: Conversation): boolean {
  return timeOf(backup.updatedAt) > timeOf(local.updatedAt);
}

/** Of the backup's copies, those that take the place of the stored ones (or have none). */
function restoredWrites(
  stored: StoredCopies,
  conversations: readonly Conversation[],
  messages: readonly Message[],
) {
  return {
    conversations: conversations.filter((conversation) => {
      const local = stored.conversations.get(conversation.id);
      return !local || backupConversationWins(local, conversation);
    }),
    messages: messages.filter((message) => {
      const local = stored.messages.get(message.id);
      return !local || backupCopyWins(local, message);
    }),
  };
}

/**
 * The write step of a restore: the stored copies are compared with the backup's and the winners
 * written in one step of the database's write queue, so that a change the messages store saves
 * meanwhile (a deletion for everyone, an edit) is either seen by the comparison or saved after
 * the restore's copy, never overwritten by it. Raises `RESTORE_NOT_SAVED` when the writes did not
 * land (or some copy could not be stored), and nothing is reported as restored.
 */
export async function writeRestoredChats(
  conversations: readonly Conversation[],
  messages: readonly Message[],
  stillOurs: () => void = () => undefined,
): Promise<void> {
  let chosen = 0;
  let written: number;
  try {
    const result = await mergeStored(
      {
        conversations: conversations.map((conversation) => conversation.id),
        messages: messages.map((message) => message.id),
      },
      (stored) => {
        // Checked in the database's own turn: the account that began the restore must still be
        // the one signed in when its chats are written.
        stillOurs();
        const writes = restoredWrites(stored, conversations, messages);
        chosen = writes.conversations.length + writes.messages.length;
        return writes;
      },
    );
    written = result.conversations.length + result.messages.length;
  } catch (error) {
    if (error instanceof Error && error.message === RESTORE_ACCOUNT_CHANGED) throw error;
    log.warn('Restored chats did not reach the encrypted cache', { error: String(error) });
    throw new Error(RESTORE_NOT_SAVED);
  }
  if (written !== chosen) {
    log.warn('Some restored chats could not be stored', { chosen, written });
    throw new Error(RESTORE_NOT_SAVED);
  }
}

/**
 * Validates the payload, writes what is newer than the phone's copies in one step, and saves the
 * group keys. Nothing is deleted. A write that did not land fails the restore.
 */
export async function commitRestore(payload: unknown): Promise<RestoreCounts> {
  // The restore writes only into the account signed in when it began.
  const account = holdAccount();
  const stillOurs = () => {
    if (account.ended()) throw new Error(RESTORE_ACCOUNT_CHANGED);
  };
  const valid = validateBackupPayload(payload);
  const conversations = valid.conversations;
  const messages = valid.messages;

  stillOurs();
  await writeRestoredChats(conversations, messages, stillOurs);

  // A key already held for the same version stays as it is: its status only moves forward. The
  // look and the save are one change of the book, so a key taken in meanwhile is never replaced.
  for (const groupKey of valid.groupKeys) {
    stillOurs();
    await decideGroupKey(groupKey.conversationId, (held) => ({
      save: held.some((k) => k.version === groupKey.version)
        ? undefined
        : {
            conversationId: groupKey.conversationId,
            version: groupKey.version,
            key: fromHex(groupKey.key.toLowerCase()),
            status: groupKey.status as GroupKeyStatus,
            authorizedDevices: Array.isArray(groupKey.authorizedDevices)
              ? groupKey.authorizedDevices.filter((d): d is string => typeof d === 'string')
              : [],
            createdAt:
              typeof groupKey.createdAt === 'string' && groupKey.createdAt !== ''
                ? groupKey.createdAt
                : undefined,
          },
      result: undefined,
    }));
  }

  return {
    conversations: conversations.length,
    messages: messages.length,
    groupKeys: valid.groupKeys.length,
  };
}

export type RestoreAssessment =
  | { status: 'ok' }
  | { status: 'unsupported-version' }
  | { status: 'older-than-local'; backupAt: string; localAt: string };

export function assessRestore(input: {
  schemaVersion: unknown;
  localNewestAt?: string | null;
  backupCreatedAt: string;
}): RestoreAssessment {
  if (input.schemaVersion !== 1) return { status: 'unsupported-version' };
  if (!input.localNewestAt) return { status: 'ok' };
  const backupAt = Date.parse(input.backupCreatedAt);
  const localAt = Date.parse(input.localNewestAt);
  if (Number.isNaN(backupAt) || Number.isNaN(localAt)) return { status: 'ok' };
  if (backupAt < localAt) {
    return {
      status: 'older-than-local',
      backupAt: input.backupCreatedAt,
      localAt: input.localNewestAt,
    };
  }
  return { status: 'ok' };
}
