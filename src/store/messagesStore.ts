/**
 * The one store of the chat: the conversation list, the messages of each conversation in memory,
 * the unsent-message queue, the played-receipt queue, upload progress and typing signals.
 *
 * A text or a file shows at once as an optimistic copy, is sealed for every device of the
 * conversation, goes to the backend and is replaced by the backend's copy. A send that fails is
 * never lost: it joins the encrypted outbox, which is sent again in order within each
 * conversation. Server events are applied in the order they arrive within each conversation.
 *
 * The store is made of slices by concern (in ./messages/), over one session object that holds
 * what the store keeps beside its state.
 */
import { create } from 'zustand';

import type { DeviceKey, SealedPayload } from '@/crypto/types';
import { resolveGroupDevices as resolveDevicesFor } from '@/messaging/groupDevices';
import type { Message, OutgoingAttachment } from '@/messaging/types';

import { createChangesSlice } from './messages/changesSlice';
import { createConversationsSlice } from './messages/conversationsSlice';
import { currentUserId } from './messages/currentUserId';
import { followAccountOf } from './messages/followAccount';
import { createGroupKeysSlice } from './messages/groupKeysSlice';
import { createHistorySlice } from './messages/historySlice';
import type { MessagesState } from './messages/messagesState';
import { decryptIncoming as openIncoming } from './messages/opening';
import { createPlayedReceiptsSlice } from './messages/playedReceiptsSlice';
import { createSealing } from './messages/sealing';
import { createSendingSlice } from './messages/sendingSlice';
import { createServerEventsSlice } from './messages/serverEventsSlice';

export type { PlayedReceipt } from '@/messaging/playedReceipts';
export { isTransientSendError } from '@/messaging/outbox';
export {
  HISTORY_PAGE,
  MEMBER_CACHE_MS,
  MessagesErrors,
  type DeleteScope,
  type MessagesState,
} from './messages/messagesState';
export { currentUserId } from './messages/currentUserId';
export { toggleReaction } from './messages/recordRules';

export const useMessagesStore = create<MessagesState>()((...a) => ({
  ...createConversationsSlice(...a),
  ...createHistorySlice(...a),
  ...createSendingSlice(...a),
  ...createServerEventsSlice(...a),
  ...createGroupKeysSlice(...a),
  ...createChangesSlice(...a),
  ...createPlayedReceiptsSlice(...a),
}));

const sealing = createSealing({ get: useMessagesStore.getState });

/** The user ids a conversation's messages are sealed for: this user first. */
export function resolveParticipantIds(conversationId: string): Promise<string[]> {
  return sealing.resolveParticipantIds(conversationId);
}

/** The sealed form of a text for its conversation, or null for a group text sent in plain. */
export function sealOutgoingBody(
  conversationId: string,
  messageRef: string,
  body: string,
): Promise<SealedPayload | null> {
  return sealing.sealOutgoingBody(conversationId, messageRef, body);
}

/** The attachment to upload: sealed for the conversation's devices where it can be. */
export function prepareOutgoingAttachment(
  attachment: OutgoingAttachment,
  conversationId: string,
): Promise<OutgoingAttachment> {
  return sealing.prepareOutgoingAttachment(attachment, conversationId);
}

/** The registered devices of a group's members (this user's included), for a group send. */
export function resolveGroupDevices(participantIds: readonly string[]): Promise<DeviceKey[]> {
  return resolveDevicesFor(participantIds, currentUserId());
}

/** A received message opened with this device's key or the group key it holds. */
export function decryptIncoming(message: Message): Promise<Message> {
  return openIncoming(message);
}

followAccountOf(useMessagesStore);
