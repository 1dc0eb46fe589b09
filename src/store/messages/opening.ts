/**
 * Opening what this device receives: a sealed message opened with this device's key or the group
 * key it holds, and held messages that did not open opened again once their group key came.
 */
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import { appendMessage } from '@/messaging/appendMessage';
import type { Message } from '@/messaging/types';
import { saveMessages } from '@/crypto/encryptedDb';

import { takeInGroupKeys } from './groupKeys';
import { session } from './messagesSession';
import type { MessagesStoreAccess } from './messagesState';
import { listIn, withList } from './recordRules';

const log = createLogger('store:messages');

/** A received message opened with this device's key or the group key it holds. */
export async function decryptIncoming(message: Message, conversationId?: string): Promise<Message> {
  const opened = conversationId ? { ...message, conversationId } : message;
  if (!opened.ciphertext) return opened;
  const body = await getCryptoSessionProvider().decryptMessage({
    conversationId: opened.conversationId,
    messageRef: opened.clientId || opened.id,
    senderDeviceId: opened.senderDeviceId ?? '',
    ciphertext: opened.ciphertext,
    encryptionVersion: opened.encryptionVersion ?? 1,
    keyEnvelopes: opened.keyEnvelopes ?? [],
    groupKeyVersion: typeof opened.groupKeyVersion === 'number' ? opened.groupKeyVersion : null,
    groupKeyEnvelope: opened.groupKeyEnvelope ?? null,
  });
  return { ...opened, body: body ?? '', encrypted: true };
}

export interface Opening {
  /**
   * Called once held messages are in the state: when some of them are group messages that did
   * not open (sealed under a version this device does not hold), the keys published for this
   * device are fetched and the held messages that did not open are opened again. A call while a
   * fetch runs has it run once more, so no message set meanwhile is missed.
   */
  openWhenKeyed(conversationId: string, messages: readonly Message[]): void;
  /** Opens again the held messages of a conversation that did not open. */
  reopenHeld(conversationId: string): Promise<void>;
}

export function createOpening({ set, get }: MessagesStoreAccess): Opening {
  function openWhenKeyed(conversationId: string, messages: readonly Message[]): void {
    const closed = messages.some(
      (m) =>
        m.ciphertext && !m.body && !m.deletedForEveryone && typeof m.groupKeyVersion === 'number',
    );
    if (closed) void fetchMissingGroupKey(conversationId);
  }

  function fetchMissingGroupKey(conversationId: string): Promise<void> {
    const running = session.keyFetches.get(conversationId);
    if (running) {
      running.again = true;
      return running.run;
    }
    const entry = { run: Promise.resolve(), again: false };
    entry.run = (async () => {
      try {
        do {
          entry.again = false;
          await takeInGroupKeys(conversationId);
          await reopenHeld(conversationId);
        } while (entry.again);
      } catch (error) {
        log.warn('Could not sync group keys for a conversation', {
          conversationId,
          error: String(error),
        });
      } finally {
        if (session.keyFetches.get(conversationId) === entry)
          session.keyFetches.delete(conversationId);
      }
    })();
    session.keyFetches.set(conversationId, entry);
    return entry.run;
  }

  async function reopenHeld(conversationId: string): Promise<void> {
    const closed = listIn(get(), conversationId).filter(
      (m) => m.ciphertext && !m.body && !m.deletedForEveryone,
    );
    if (closed.length === 0) return;
    const account = holdAccount();
    const provider = getCryptoSessionProvider();
    const opened: Message[] = [];
    for (const message of closed) {
      const body = await provider.decryptMessage({
        conversationId,
        messageRef: message.clientId || message.id,
        senderDeviceId: message.senderDeviceId ?? '',
        ciphertext: message.ciphertext!,
        encryptionVersion: message.encryptionVersion ?? 1,
        keyEnvelopes: message.keyEnvelopes ?? [],
        groupKeyVersion:
          typeof message.groupKeyVersion === 'number' ? message.groupKeyVersion : null,
        groupKeyEnvelope: message.groupKeyEnvelope ?? null,
      });
      if (body) opened.push({ ...message, body });
    }
    if (opened.length === 0 || account.ended()) return;
    void saveMessages(opened);
    set((s) => {
      let list = listIn(s, conversationId);
      for (const message of opened) {
        const held = list.find((m) => m.id === message.id);
        // Only a copy still unopened takes the body; a newer copy (an edit) stays.
        if (held && !held.body && held.ciphertext === message.ciphertext) {
          list = appendMessage(list, message);
        }
      }
      const conversations = s.conversations.map((c) =>
        c.id === conversationId && c.lastMessage && !c.lastMessage.body
          ? { ...c, lastMessage: list.find((m) => m.id === c.lastMessage!.id) ?? c.lastMessage }
          : c,
      );
      return { messagesByConversation: withList(s, conversationId, list), conversations };
    });
  }

  return { openWhenKeyed, reopenHeld };
}
