/**
 * Chat phones on the contract backend: each phone signs its user in (tokens lent to its backend
 * client), makes and publishes its device identity, and may open its signaling connection with
 * a small router that hands the chat events to its stores the way the call store's router does
 * (and flushes the outbox, refreshes and takes in group keys whenever it connects).
 */
import { x25519 } from '@noble/curves/ed25519.js';

import { createPhone, type Phone } from '@test/helpers/phones';
import type { Backend } from '@test/server/backend/backend';
import { waitFor } from '@test/server/socketServer';

export const loadChat = () => ({
  config: require('@/core/config') as typeof import('@/core/config'),
  messagesApi: (require('@/api/messagesApi') as typeof import('@/api/messagesApi')).messagesApi,
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  chatSettings: require('@/store/chatSettingsStore') as typeof import('@/store/chatSettingsStore'),
  pinned: require('@/store/pinnedStore') as typeof import('@/store/pinnedStore'),
  chatLists: require('@/store/chatListsStore') as typeof import('@/store/chatListsStore'),
  search: require('@/messaging/search') as typeof import('@/messaging/search'),
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  provider: (
    require('@/crypto/sessionProvider') as typeof import('@/crypto/sessionProvider')
  ).getCryptoSessionProvider(),
  sealed: require('@/crypto/sealedMessage') as typeof import('@/crypto/sealedMessage'),
  identity: require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity'),
  groupKeys: require('@/crypto/groupKeyBook') as typeof import('@/crypto/groupKeyBook'),
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
  logger: require('@/core/logger') as typeof import('@/core/logger'),
  keyValue: require('@/storage/keyValueStore') as typeof import('@/storage/keyValueStore'),
  outbox: require('@/messaging/outbox') as typeof import('@/messaging/outbox'),
  playedReceipts:
    require('@/messaging/playedReceipts') as typeof import('@/messaging/playedReceipts'),
});

export type ChatModules = ReturnType<typeof loadChat>;

export interface ChatPhone<X = unknown> extends Phone<ChatModules & X> {
  userId: string;
  deviceId: string;
  token: string;
  /** Messages logged by the phone at warning level. */
  warnings: string[];
  /** The same, each as its scope, ": " and its message. */
  scopedWarnings: string[];
  /** The phone's own store state (read as the phone). */
  state(): ReturnType<ChatModules['messages']['useMessagesStore']['getState']>;
  /** Opens the signaling connection with the chat router; resolves once connected. */
  connect(): Promise<void>;
  close(): void;
  /** Closes the connection and ends the process (see `Phone.kill`); the disk stays. */
  kill(): void;
}

/** A registered device of `userId` on the backend that no phone drives (a key nobody holds). */
export function registerBareDevice(backend: Backend, userId: string, deviceId: string): void {
  const publicKey = Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString(
    'hex',
  );
  backend.devices.push({ userId, deviceId, publicKey });
}

/**
 * One phone of `userId`, signed in, with its identity published. `name` names its device;
 * `extra` requires further modules (screens, say) in the phone's registry while it loads.
 */
export async function chatPhone<X = unknown>(
  backend: Backend,
  name: string,
  userId: string,
  extra?: () => X,
): Promise<ChatPhone<X>> {
  if (!backend.users.has(userId)) backend.addUser(userId, { displayName: userId });
  const tokens = backend.signIn(userId, null);
  const load = (): ChatModules & X => ({ ...loadChat(), ...(extra?.() as X) });
  const phone = createPhone({ name, backend, load, tokens });
  const warnings: string[] = [];
  const scopedWarnings: string[] = [];
  const deviceId = await phone.act(async (m) => {
    m.logger.setLogSink((entry) => {
      if (entry.level !== 'warn') return;
      warnings.push(entry.message);
      scopedWarnings.push(`${entry.scope}: ${entry.message}`);
    });
    m.auth.useAuthStore.setState({ user: { id: userId } as never });
    await m.provider.initialize();
    return (await m.identity.getDeviceIdentity()).deviceId;
  });
  backend.accessTokens.get(tokens.accessToken)!.deviceId = deviceId;
  let unsubscribe: (() => void)[] = [];
  const close = () => {
    for (const off of unsubscribe) off();
    phone.run((m) => m.signaling.disconnect());
  };

  return {
    ...phone,
    userId,
    deviceId,
    token: tokens.accessToken,
    warnings,
    scopedWarnings,
    state: () => phone.run((m) => m.messages.useMessagesStore.getState()),
    async connect() {
      unsubscribe = phone.run((m) => route(m));
      phone.run((m) => m.signaling.connect(tokens.accessToken, backend.socketUrl, deviceId));
      await waitFor(() => phone.run((m) => m.signaling.isConnected), 5000);
    },
    close,
    kill() {
      close();
      phone.kill();
    },
  };
}

/** The chat part of the server-event router, as the call store holds it. */
function route(m: ChatModules): (() => void)[] {
  const store = () => m.messages.useMessagesStore.getState();
  const { signaling } = m;
  const offs = [
    signaling.on('message:new', (p) => {
      void store().applyIncomingMessage(p.conversationId, p.message);
      if (p.message && p.message.isSelf !== true) {
        signaling.emit('message:delivered', { conversationId: p.conversationId });
      }
    }),
    signaling.on('message:read', (p) => store().applyRead(p.conversationId, p.readBy, p.readAt)),
    signaling.on('message:delivered', (p) =>
      store().applyDelivered(p.conversationId, p.deliveredAt),
    ),
    signaling.on('message:played', (p) =>
      store().applyPlayed(p.conversationId, p.messageId, p.playedAt),
    ),
    signaling.on('message:updated', (p) => void store().applyMessageUpdated(p.message)),
    signaling.on('message:deleted', (p) =>
      store().applyMessageDeleted(p.conversationId, p.messageId, p.scope, p.deletedAt),
    ),
    signaling.on('message:expired', (p) =>
      store().applyMessageDeleted(
        p.conversationId,
        p.messageId,
        'everyone',
        new Date().toISOString(),
      ),
    ),
    signaling.on('message:reaction', (p) =>
      store().applyReaction(p.conversationId, p.messageId, p.reactions),
    ),
    signaling.on('message:pinned', (p) =>
      m.pinned.usePinnedStore.getState().applyPinned(p.conversationId, p.pinned),
    ),
    signaling.on('message:unpinned', (p) =>
      m.pinned.usePinnedStore.getState().applyUnpinned(p.conversationId, p.messageId),
    ),
    signaling.on('chat:settings', (p) =>
      m.chatSettings.useChatSettingsStore
        .getState()
        .setDisappearing(p.conversationId, p.disappearAfterSeconds),
    ),
    signaling.on('chat:typing', (p) => store().setPeerTyping(p.conversationId, p.isTyping)),
    signaling.on('conversation:new', (p) => store().upsertConversation(p.conversation)),
    signaling.onStateChange((state) => {
      if (state !== 'connected') return;
      void (async () => {
        await store().refresh();
        await store().flushOutbox();
        await store().syncGroupKeys();
        await store().flushPlayedReceipts();
      })();
    }),
  ];
  return offs;
}

export { waitFor };
