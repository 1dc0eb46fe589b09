/**
 * The app-wide server-event router: the one handler of each server event the app handles, handed
 * to the store that owns it (messages, pins, chat settings, call requests, contacts and presence,
 * and the call events to the call store). A text field that is missing or not text is handed on
 * as ""; a store action that fails is logged, never thrown back into the signaling connection.
 */
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';
import { setPlaybackStartedListener } from '@/media/voicePlayback';
import { ServerEvents, signaling, type ServerEventName } from '@/signaling';

import { useCallRequestsStore } from './callRequestsStore';
import { callEvents } from './calls/callEvents';
import { useChatSettingsStore } from './chatSettingsStore';
import { useContactsStore } from './contactsStore';
import { useMessagesStore } from './messagesStore';
import { usePinnedStore } from './pinnedStore';

const log = createLogger('store:call');

type Handler = (payload: unknown) => void;

/**
 * Reads one own field of an unknown payload. A payload that is no record, or a name it merely
 * inherits such as "constructor", gives undefined, so a route can read any payload without
 * checking its shape first.
 */
function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/** A text field of a server event; anything else (missing, a number, an object) is "". */
function textField(payload: unknown, name: string): string {
  // The store actions thus always get a string, but must cope with "": a `messageId` of 42 arrives
  // there as "", not as "42".
  const value = field(payload, name);
  return typeof value === 'string' ? value : '';
}

/** Runs a store action that is not waited for; its failure is logged, never thrown. */
function spare(label: string, work: () => unknown): void {
  // Two ways of failing are covered: `work` throwing at once lands in the outer catch, a promise
  // that rejects later in the handler attached below. Since `work` is a function, reading the
  // store and the payload fields inside it is covered too.
  try {
    const result = work();
    // A rejection nobody handles would surface as an unhandled one, so the promise gets its catch
    // here although no caller waits for it.
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log.warn('Routed action failed', { label, error: String(error) }),
      );
    }
  } catch (error) {
    log.warn('Routed action failed', { label, error: String(error) });
  }
}

/** The one handler of each server event the app handles, handed to the store that owns it. */
const ROUTES: [ServerEventName, Handler][] = [
  [
    ServerEvents.messagePlayed,
    (p) =>
      spare('message:played', () =>
        useMessagesStore
          .getState()
          .applyPlayed(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            textField(p, 'playedAt'),
          ),
      ),
  ],
  [
    ServerEvents.messageDelivered,
    (p) =>
      spare('message:delivered', () =>
        useMessagesStore
          .getState()
          .applyDelivered(textField(p, 'conversationId'), textField(p, 'deliveredAt')),
      ),
  ],
  [
    ServerEvents.chatTyping,
    (p) =>
      spare('chat:typing', () =>
        useMessagesStore
          .getState()
          .setPeerTyping(textField(p, 'conversationId'), field(p, 'isTyping') === true),
      ),
  ],
  [
    ServerEvents.messageUpdated,
    (p) =>
      spare('message:updated', () =>
        useMessagesStore.getState().applyMessageUpdated(field(p, 'message')),
      ),
  ],
  [
    ServerEvents.messageDeleted,
    (p) =>
      spare('message:deleted', () =>
        useMessagesStore
          .getState()
          .applyMessageDeleted(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            field(p, 'scope') === 'me' ? 'me' : 'everyone',
            textField(p, 'deletedAt'),
          ),
      ),
  ],
  [
    ServerEvents.messageReaction,
    (p) =>
      spare('message:reaction', () =>
        useMessagesStore
          .getState()
          .applyReaction(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            field(p, 'reactions'),
          ),
      ),
  ],
  [
    ServerEvents.messageExpired,
    (p) =>
      spare('message:expired', () =>
        useMessagesStore
          .getState()
          .applyMessageDeleted(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            'everyone',
            new Date().toISOString(),
          ),
      ),
  ],
  [
    ServerEvents.messagePinned,
    (p) =>
      spare('message:pinned', () =>
        usePinnedStore.getState().applyPinned(textField(p, 'conversationId'), field(p, 'pinned')),
      ),
  ],
  [
    ServerEvents.messageUnpinned,
    (p) =>
      spare('message:unpinned', () =>
        usePinnedStore
          .getState()
          .applyUnpinned(textField(p, 'conversationId'), textField(p, 'messageId')),
      ),
  ],
  [
    ServerEvents.chatSettings,
    (p) => {
      // Only a finite number above zero is passed on: 3600 stays 3600, while 0, -5, "60" or a
      // missing field all become null. This one is read with `field`, since `textField` would turn
      // every number into "".
      const seconds = field(p, 'disappearAfterSeconds');
      spare('chat:settings', () =>
        useChatSettingsStore
          .getState()
          .setDisappearing(
            textField(p, 'conversationId'),
            typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null,
          ),
      );
    },
  ],
  [
    ServerEvents.conversationNew,
    (p) =>
      spare('conversation:new', () =>
        useMessagesStore.getState().upsertConversation(field(p, 'conversation')),
      ),
  ],
  [
    ServerEvents.callRequestNew,
    (p) =>
      spare('callRequest:new', () =>
        useCallRequestsStore.getState().applyNew(field(p, 'request') as never),
      ),
  ],
  [
    ServerEvents.callRequestUpdated,
    (p) =>
      spare('callRequest:updated', () =>
        useCallRequestsStore
          .getState()
          .applyUpdated(textField(p, 'requestId'), textField(p, 'status')),
      ),
  ],
  [ServerEvents.callAccepted, callEvents.accepted],
  [ServerEvents.callDeclined, callEvents.declined],
  [ServerEvents.callBusy, callEvents.busy],
  [ServerEvents.callEnded, callEvents.ended],
  [ServerEvents.callCancelled, callEvents.cancelled],
  [ServerEvents.callTimeout, callEvents.timeout],
  [ServerEvents.webrtcOffer, (p) => callEvents.signal('webrtc:offer', p)],
  [ServerEvents.webrtcAnswer, (p) => callEvents.signal('webrtc:answer', p)],
  [ServerEvents.webrtcIceCandidate, (p) => callEvents.signal('webrtc:ice-candidate', p)],
  [ServerEvents.webrtcIceRestart, callEvents.iceRestart],
];

/** What each (re)connection of the signaling connection refreshes, in this order. */
function onConnectionState(state: string): void {
  // Other states refresh nothing; they only reach the call events at the end.
  if (state === 'connected') {
    // The order is that of the starts, not of the results: `spare` waits for nothing, so the steps
    // overlap once they do asynchronous work, and one that fails does not keep the next from
    // starting. A step that needs another's result cannot rely on its place here.
    spare('contacts refresh', () => useContactsStore.getState().refresh());
    spare('outbox flush', () => useMessagesStore.getState().flushOutbox());
    spare('conversations refresh', () => useMessagesStore.getState().refresh());
    // What arrived while the connection was down reaches the chat on screen too.
    spare('open conversation', () => {
      // The open chat is read at the moment of the reconnection. With 40 messages held for it the
      // sync is called with 40, and with 0 when its list was never loaded; with no chat open
      // nothing is synced.
      const messages = useMessagesStore.getState();
      const open = messages.activeConversationId;
      if (!open) return undefined;
      return messages.syncConversation(open, messages.messagesByConversation[open]?.length ?? 0);
    });
    spare('group keys', () => useMessagesStore.getState().syncGroupKeys());
    spare('played receipts', () => useMessagesStore.getState().flushPlayedReceipts());
    spare('call requests', () => useCallRequestsStore.getState().hydrate());
  }
  // Runs for every state, not just "connected", so the call side also hears of a lost connection.
  // On a connect it comes after the refreshes above have been started, not after they have
  // finished.
  callEvents.connection(state);
}

/** Subscribes every route; the returned functions take them off again. */
export function routeServerEvents(): (() => void)[] {
  // The cast bridges the types alone: these handlers take an unknown payload and check its fields
  // themselves, whatever type the connection declares for the event.
  const on = (event: ServerEventName, handler: Handler) => signaling.on(event, handler as never);
  // Grows to hold one function for each subscription made here, the state listener included. This
  // module keeps no reference to the list, so the caller must hold on to it to be able to
  // unsubscribe.
  const subscriptions: (() => void)[] = [
    on(ServerEvents.callIncoming, callEvents.incoming),
    on(ServerEvents.presenceChanged, (p) =>
      spare('presence:changed', () =>
        useContactsStore
          .getState()
          .applyPresence(textField(p, 'userId'), textField(p, 'presence'), field(p, 'lastSeenAt')),
      ),
    ),
    on(ServerEvents.presenceSnapshot, (p) =>
      spare('presence:snapshot', () =>
        useContactsStore.getState().applyPresenceSnapshot(field(p, 'contacts')),
      ),
    ),
    signaling.onStateChange(onConnectionState),
    on(ServerEvents.messageNew, (p) => {
      // Read raw rather than with `textField`: a missing conversation id must stay distinguishable
      // from text, because a new message without one is dropped here instead of being handed on
      // with "".
      const conversationId = field(p, 'conversationId');
      const message = field(p, 'message');
      if (typeof conversationId !== 'string' || !isRecord(message)) {
        log.warn('Ignoring a malformed new message event');
        return;
      }
      // The checks above have narrowed both values, so the store gets a string id and a record;
      // the fields inside the message are still unchecked at this point.
      spare('message:new', () =>
        useMessagesStore.getState().applyIncomingMessage(conversationId, message),
      );
      // A message this user sent is not reported as delivered to them. Only an explicit true
      // counts as own: when `isSelf` is missing, the message is treated as someone else's and is
      // reported.
      if (message.isSelf !== true) signaling.markDelivered(conversationId);
    }),
    on(ServerEvents.messageRead, (p) =>
      spare('message:read', () =>
        useMessagesStore
          .getState()
          .applyRead(
            textField(p, 'conversationId'),
            textField(p, 'readBy'),
            textField(p, 'readAt'),
          ),
      ),
    ),
  ];
  // This trigger comes from the local player, not from the server: a voice message that starts
  // playing is recorded as played under its id. The reconnect step "played receipts" works on the
  // same store.
  setPlaybackStartedListener((messageId) =>
    spare('played receipt', () => useMessagesStore.getState().recordPlayed(messageId)),
  );
  // The table's routes join the same list as the subscriptions above, so one pass over the
  // returned functions takes off both kinds.
  for (const [event, handler] of ROUTES) subscriptions.push(on(event, handler));
  return subscriptions;
}
