/**
 * The harness of the messages store's tests on one phone: the contract backend with Bob and Cat,
 * a registered device of Bob's that no phone drives, and Ann's phone, fresh for every test.
 */
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { makeMessage } from '@test/helpers/messages';
import { startBackend, type Backend } from '@test/server/backend/backend';

import type { Message } from '@/messaging/types';

export const OUTBOX_KEY = 'corvalo.cache.messageOutbox';

export const makeStored = (id: string, conversationId: string) =>
  makeMessage({
    id,
    conversationId,
    senderId: 'bob',
    body: id,
    createdAt: new Date().toISOString(),
  });

export interface AnnHarness {
  backend: Backend;
  ann: ChatPhone;
  /** Ann starts a direct conversation with `peer` and refreshes her list. */
  direct(peer: string): Promise<string>;
  messagesOf(conversationId: string): Message[];
  sentRequests(conversationId: string): Backend['http']['requests'];
}

/** Installs the hooks of one test file: a fresh backend and Ann's phone for every test. */
export function installAnnHarness(): AnnHarness {
  const harness: AnnHarness = {
    backend: undefined as unknown as Backend,
    ann: undefined as unknown as ChatPhone,
    direct: (peer) =>
      harness.ann.act(async (m) => {
        const conversation = await m.messages.useMessagesStore.getState().startConversation({
          userId: peer,
        });
        return conversation!.id;
      }),
    messagesOf: (conversationId) =>
      harness.ann.state().messagesByConversation[conversationId] ?? [],
    sentRequests: (conversationId) =>
      harness.backend.http.requests.filter(
        (r) =>
          r.method === 'POST' &&
          r.path === `/api/v1/messages/conversations/${conversationId}/messages`,
      ),
  };
  beforeEach(async () => {
    harness.backend = await startBackend();
    harness.backend.addUser('bob', { displayName: 'Bob' });
    harness.backend.addUser('cat', { displayName: 'Cat' });
    registerBareDevice(harness.backend, 'bob', 'b'.repeat(32));
    harness.ann = await chatPhone(harness.backend, 'ann-phone', 'ann');
  });
  afterEach(async () => {
    harness.ann.close();
    await harness.backend.close();
  });
  return harness;
}
