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
import {
  loadConversations,
  loadMessages,
  saveConversations,
  saveMessages,
} from '@/crypto/encryptedDb';

const log = createLogger('backup:data');

export const MAX_BACKUP_CONVERSATIONS = 2000;
export const MAX_BACKUP_MESSAGES_PER_CONVERSATION = 20000;

/** The most stored messages of one conversation read back when a restore compares and checks. */
const LOCAL_READ_LIMIT = Number.MAX_SAFE_INTEGER;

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
 * Whether the backup's copy of a message may replace the one on the phone. The phone's copy
 * stays when it was deleted for everyone (a restore never brings a deleted message back) and
 * whenever the backup's copy is not plainly newer: a deletion for everyone, or a later edit.
 */
function backupCopyWins(local: Message, backup: Message): boolean {
  if (local.deletedForEveryone) return false;
  if (backup.deletedForEveryone) return true;
  return timeOf(backup.editedAt) > timeOf(local.editedAt);
}

/** The backup's copy of a conversation replaces the phone's only when it is newer. */
function backupConversationWins(local: Conversation, backup: Conversation): boolean {
  return timeOf(backup.updatedAt) > timeOf(local.updatedAt);
}

async function storedMessagesOf(conversationIds: Iterable<string>): Promise<Map<string, Message>> {
  const stored = new Map<string, Message>();
  for (const id of conversationIds) {
    for (const message of await loadMessages(id, LOCAL_READ_LIMIT)) stored.set(message.id, message);
  }
  return stored;
}

async function storedConversations(): Promise<Map<string, Conversation>> {
  const list = await loadConversations(LOCAL_READ_LIMIT);
  return new Map(list.map((conversation) => [conversation.id, conversation]));
}

/**
 * Validates the payload, writes what is newer than the phone's copies, reads the written rows
 * back and saves the group keys. Nothing is deleted. A write that did not land fails the restore.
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

  const localConversations = await storedConversations();
  const conversationIds = new Set(messages.map((message) => message.conversationId));
  const localMessages = await storedMessagesOf(conversationIds);

  const conversationWrites = conversations.filter((conversation) => {
    const local = localConversations.get(conversation.id);
    return !local || backupConversationWins(local, conversation);
  });
  const messageWrites = messages.filter((message) => {
    const local = localMessages.get(message.id);
    return !local || backupCopyWins(local, message);
  });

  stillOurs();
  await saveConversations(conversationWrites);
  stillOurs();
  await saveMessages(messageWrites);

  // The encrypted cache logs and swallows a failed write; read the rows back so that a restore
  // that did not land is never reported as done. A row the phone held already is present either
  // way: it must now hold what made the backup's copy win.
  if (conversationWrites.length > 0) {
    const after = await storedConversations();
    const landed = (written: Conversation) => {
      const row = after.get(written.id);
      if (!row) return false;
      return (
        !localConversations.has(written.id) || timeOf(row.updatedAt) === timeOf(written.updatedAt)
      );
    };
    if (!conversationWrites.every(landed)) {
      log.warn('Restored conversations did not reach the encrypted cache');
      throw new Error(RESTORE_NOT_SAVED);
    }
  }
  if (messageWrites.length > 0) {
    const after = await storedMessagesOf(new Set(messageWrites.map((m) => m.conversationId)));
    const landed = (written: Message) => {
      const row = after.get(written.id);
      if (!row) return false;
      return (
        !localMessages.has(written.id) ||
        ((row.deletedForEveryone === true) === (written.deletedForEveryone === true) &&
          timeOf(row.editedAt) === timeOf(written.editedAt))
      );
    };
    if (!messageWrites.every(landed)) {
      log.warn('Restored messages did not reach the encrypted cache');
      throw new Error(RESTORE_NOT_SAVED);
    }
  }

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
