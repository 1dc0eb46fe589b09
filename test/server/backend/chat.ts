/**
 * The chat area of the contract backend: conversations (direct and group), history pages, sends
 * that are idempotent by sender and client id, attachments, receipts, edits, deletions,
 * reactions, per-conversation settings, groups and their members, pins and chat lists. Every
 * change is relayed over the socket server to every device of the users it concerns; each user
 * sees records in their own view (`isSelf`, `mine`, read and delivery times, unread counts).
 *
 * The state lives in memory. Besides the backend's own faults (`failNext`, `down`, restarts) a
 * test can have the next sends stored but their replies cut (`cutRepliesAfterStoring`), which is
 * what a time-out or a lost connection after the server acted looks like to the phone.
 */
import { fail, ok, type Backend, type RouteContext, type TokenHolder } from './backend';

/**
 * One message as stored, independent of who looks at it; `messageView` turns it into what a given
 * user sees. Times are ISO texts of equal length, so they can be compared as plain strings.
 */
export interface StoredMessage {
  id: string;
  conversationId: string;
  senderId: string;
  senderDeviceId?: string;
  type: string;
  /**
   * Empty for a sealed text message, whose content is in `sealed`, and after a deletion for
   * everyone.
   */
  body: string;
  clientId: string | null;
  replyToId: string | null;
  sealed: Record<string, unknown> | null;
  attachment: Record<string, unknown> | null;
  editedAt: string | null;
  /**
   * Fixed when the message is stored; changing the conversation's timer later does not move it.
   */
  expiresAt: string | null;
  deletedAt: string | null;
  /**
   * The message stays in its list as an empty shell. Hiding it for one user goes through
   * `hiddenFor` and leaves the content alone.
   */
  deletedForEveryone: boolean;
  createdAt: string;
  /**
   * One time for the whole message, not one per user: the first play by somebody other than the
   * sender.
   */
  playedAt: string | null;
  /** User id → time the user's device reported delivery. */
  deliveredTo: Map<string, string>;
  /** User id → time the user read it. */
  readBy: Map<string, string>;
  /** User id → emoji. */
  reactions: Map<string, string>;
  /** Users who deleted it for themselves. */
  hiddenFor: Set<string>;
}

export interface StoredConversation {
  id: string;
  type: 'direct' | 'group';
  memberIds: string[];
  /**
   * A member without an entry counts as "member"; direct conversations leave the map empty.
   */
  roles: Map<string, 'owner' | 'admin' | 'member'>;
  group: { name: string; photo: string | null; createdBy: string } | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Null switches the timer off. It applies to messages stored while it is set, not to earlier
   * ones.
   */
  disappearAfterSeconds: number | null;
  /** Users who removed the conversation from their list. */
  removedFor: Set<string>;
}

export interface StoredPin {
  id: string;
  conversationId: string;
  messageId: string;
  pinnedAt: string;
  pinnedBy: string;
}

export interface ChatArea {
  conversations: Map<string, StoredConversation>;
  /**
   * By conversation id, each list oldest first. Paging, the last message and the media list all
   * rely on that order.
   */
  messages: Map<string, StoredMessage[]>;
  pins: Map<string, StoredPin[]>;
  lists: Map<string, { id: string; name: string; memberIds: string[] }[]>;
  /** "sender\0clientId" → message id: a send repeated with its client id is not stored twice. */
  sent: Map<string, string>;
  /** The next this many sends are stored, but their connection is cut instead of the reply. */
  cutRepliesAfterStoring: number;
  /** The next `count` sends are stored and answered only after `delayMs` (a phone's time-out). */
  slowRepliesAfterStoring: { count: number; delayMs: number };
  /** Every send that created a message: its conversation, sender and client id. */
  created: { conversationId: string; senderId: string; clientId: string | null }[];
  /** Told the number of messages created so far after each one (to plan faults mid-flush). */
  onCreated: ((count: number) => void) | null;
  /** The clock of the area (ISO-8601); tests may replace it. */
  now: () => string;
  /** Removes every disappearing message whose time has come and tells the members. */
  expireDue: (at?: string) => void;
}

export function chatArea(backend: Backend): ChatArea {
  return backend.area<ChatArea>('chat', () => {
    // Kept in the closure, so each area has its own clock and one test backend does not push
    // another's times forward.
    let last = 0;
    return {
      conversations: new Map(),
      messages: new Map(),
      pins: new Map(),
      lists: new Map(),
      sent: new Map(),
      cutRepliesAfterStoring: 0,
      slowRepliesAfterStoring: { count: 0, delayMs: 0 },
      created: [],
      onCreated: null,
      // Strictly increasing, so that messages sent within one millisecond keep their order.
      now: () => {
        // Three calls within millisecond 1000 give 1000, 1001 and 1002. Paging needs this: it asks
        // for messages strictly older than a time, so two equal times at a page border would lose
        // a message.
        last = Math.max(Date.now(), last + 1);
        return new Date(last).toISOString();
      },
      // Does nothing until `installChat` puts the real function here.
      expireDue: () => undefined,
    };
  });
}

/**
 * Shared by all backends and all prefixes in this module, so a number is not used twice. It is
 * written in base 36: the 36th id ends in "10".
 */
let counter = 0;
const newId = (prefix: string) => `${prefix}-${(++counter).toString(36)}`;

/**
 * Only these keys are taken over from a sealed send; other keys in the request body do not reach
 * the stored message.
 */
const SEALED_FIELDS = [
  'ciphertext',
  'encryptionVersion',
  'senderDeviceId',
  'keyEnvelopes',
  'groupKeyVersion',
  'groupKeyEnvelope',
] as const;

const MAX_BODY = 4000;
/**
 * Contains "text" although the attachments route refuses that type, which is why the route tests
 * for it separately.
 */
const MESSAGE_TYPES = new Set(['text', 'image', 'video', 'document', 'file', 'voice_note']);

/**
 * Compares the ISO texts directly, which gives time order because they share one format. No times
 * at all give null.
 */
function earliest(times: Iterable<string>): string | null {
  let best: string | null = null;
  for (const time of times) if (best === null || time < best) best = time;
  return best;
}

/**
 * Most changes below follow one path: check membership, change the stored record, tell the members
 * through `tellMembers`, and answer in the caller's own view. The handlers return early on a
 * failure, before anything has changed.
 */
export function installChat(backend: Backend): void {
  const area = chatArea(backend);

  // An id without an account yields a stub, so views can still be built; the name shown is then
  // the id itself.
  const account = (userId: string) => backend.users.get(userId) ?? { id: userId };
  const nameOf = (userId: string) => {
    const held = account(userId);
    return typeof held.displayName === 'string' ? held.displayName : userId;
  };
  // Creates and registers the list on first use, so what callers push into it is really stored.
  const listOf = (conversationId: string) => {
    let list = area.messages.get(conversationId);
    if (!list) {
      list = [];
      area.messages.set(conversationId, list);
    }
    return list;
  };
  // Searches the lists of all conversations, so a caller that needs a message of one conversation
  // must compare `conversationId` itself. An expired message gives null.
  const findMessage = (messageId: string) => {
    for (const list of area.messages.values()) {
      const found = list.find((m) => m.id === messageId);
      if (found) return found;
    }
    return null;
  };

  // Groups the reactions by emoji, in the order in which each was first used. If two users chose a
  // heart and one of them is the viewer, the entry has count 2 and `mine` true. A user has at most
  // one reaction, as the map is keyed by user.
  function reactionsFor(message: StoredMessage, viewer: string) {
    const counts = new Map<string, { emoji: string; count: number; mine: boolean }>();
    for (const [userId, emoji] of message.reactions) {
      const entry = counts.get(emoji) ?? { emoji, count: 0, mine: false };
      entry.count += 1;
      if (userId === viewer) entry.mine = true;
      counts.set(emoji, entry);
    }
    return [...counts.values()];
  }

  // Builds the message for one viewer, so the result must not be sent to anybody else: `isSelf`,
  // `mine` and the receipt times would be wrong for them.
  function messageView(message: StoredMessage, viewer: string): Record<string, unknown> {
    const isSelf = message.senderId === viewer;
    const others = (map: Map<string, string>) =>
      [...map].filter(([userId]) => userId !== message.senderId).map(([, time]) => time);
    // The sender sees when the first other person read it, so one reader in a group is enough.
    // Anybody else sees only their own read time.
    const readAt = isSelf ? earliest(others(message.readBy)) : (message.readBy.get(viewer) ?? null);
    // Only the sender gets a delivery time. A message that was read without a delivery report
    // counts as delivered when it was read.
    const deliveredAt = isSelf ? (earliest(others(message.deliveredTo)) ?? readAt) : null;
    // Looked up anew for each view, so the preview follows edits and deletions. If the original
    // has expired, `replyTo` is null while `replyToId` remains.
    const replied = message.replyToId ? findMessage(message.replyToId) : null;
    const view: Record<string, unknown> = {
      id: message.id,
      conversationId: message.conversationId,
      senderId: message.senderId,
      senderName: nameOf(message.senderId),
      senderAvatarUrl: null,
      type: message.type,
      body: message.deletedForEveryone ? '' : message.body,
      clientId: message.clientId,
      replyToId: message.replyToId,
      replyTo: replied
        ? {
            id: replied.id,
            senderId: replied.senderId,
            senderName: nameOf(replied.senderId),
            preview: replied.deletedForEveryone ? '' : replied.body,
          }
        : null,
      attachment: message.deletedForEveryone ? null : message.attachment,
      reactions: message.deletedForEveryone ? [] : reactionsFor(message, viewer),
      editedAt: message.editedAt,
      expiresAt: message.expiresAt,
      deletedAt: message.deletedAt,
      deletedForEveryone: message.deletedForEveryone,
      createdAt: message.createdAt,
      deliveredAt,
      readAt,
      playedAt: message.playedAt,
      isSelf,
    };
    // The sealed fields are laid over the view at the top level, the same place where the send
    // route reads them from a request.
    if (message.sealed && !message.deletedForEveryone) Object.assign(view, message.sealed);
    return view;
  }

  const visibleTo = (message: StoredMessage, viewer: string) => !message.hiddenFor.has(viewer);

  // The list entry as one member sees it. Messages that the viewer has hidden count neither as the
  // last message nor as unread.
  function conversationView(conversation: StoredConversation, viewer: string) {
    const list = listOf(conversation.id).filter((m) => visibleTo(m, viewer));
    const lastMessage = list.length > 0 ? messageView(list[list.length - 1], viewer) : null;
    // The viewer's own messages and those deleted for everyone are never unread.
    const unreadCount = list.filter(
      (m) => m.senderId !== viewer && !m.deletedForEveryone && !m.readBy.has(viewer),
    ).length;
    const view: Record<string, unknown> = {
      id: conversation.id,
      type: conversation.type,
      lastMessage,
      updatedAt: conversation.updatedAt,
      unreadCount,
    };
    if (conversation.type === 'direct') {
      // The fallback to the viewer gives the view a peer even if nobody else is in the
      // conversation.
      const peerId = conversation.memberIds.find((id) => id !== viewer) ?? viewer;
      const peer = account(peerId);
      view.peer = {
        userId: peerId,
        displayName: nameOf(peerId),
        username: typeof peer.username === 'string' ? peer.username : null,
        avatarUrl: null,
        presence: 'offline',
      };
    } else {
      view.group = {
        name: conversation.group?.name ?? '',
        photo: conversation.group?.photo ?? null,
        memberCount: conversation.memberIds.length,
      };
    }
    return view;
  }

  /** Each member's devices get the event, in that member's view (the excepted device skipped). */
  function tellMembers(
    conversation: StoredConversation,
    event: string,
    payloadFor: (viewer: string) => unknown,
    except?: TokenHolder | null,
  ): void {
    // The payload is built anew for each member. Only one device of the acting user is skipped, so
    // that user's other devices stay in step; without a device id nobody is skipped.
    for (const userId of conversation.memberIds) {
      const options =
        except && except.userId === userId && except.deviceId
          ? { exceptDeviceId: except.deviceId }
          : {};
      backend.emitToUser(userId, event, payloadFor(userId), options);
    }
  }

  function memberConversation(
    context: RouteContext,
    id: string,
  ): StoredConversation | ReturnType<typeof fail> {
    // Gives either the conversation or a ready failure reply, so the result must go through
    // `isFailure` before use. An unknown id is a 404, a conversation of others a 403.
    const conversation = area.conversations.get(id);
    if (!conversation) return fail(404, 'not_found', 'Conversation not found.');
    if (!conversation.memberIds.includes(context.caller!.userId)) {
      return fail(403, 'forbidden', 'You are not a member of this conversation.');
    }
    return conversation;
  }
  // Tells a reply from a record by its keys. This works because a stored conversation and the pair
  // from `memberMessage` lack "status" and "body"; giving either of them both keys would make it
  // look like a failure.
  const isFailure = (value: unknown): value is ReturnType<typeof fail> =>
    typeof value === 'object' && value !== null && 'status' in value && 'body' in value;

  // For routes that name only the message: the right to touch it comes from membership in the
  // conversation it belongs to.
  function memberMessage(context: RouteContext, messageId: string) {
    const message = findMessage(messageId);
    if (!message) return fail(404, 'not_found', 'Message not found.');
    const conversation = memberConversation(context, message.conversationId);
    if (isFailure(conversation)) return conversation;
    return { message, conversation };
  }

  // Called for each new message: it moves the conversation up in the lists and brings it back for
  // everyone who had removed it.
  function touch(conversation: StoredConversation, time: string) {
    conversation.updatedAt = time;
    conversation.removedFor.clear();
  }

  /** Stores a new message, or finds the one this sender already sent with this client id. */
  function storeMessage(
    conversation: StoredConversation,
    caller: TokenHolder,
    fields: Pick<StoredMessage, 'type' | 'body' | 'sealed' | 'attachment'> & {
      /**
       * Without a client id nothing links a repeated send to the first one, so each attempt is
       * stored as a new message.
       */
      clientId: string | null;
      replyToId: string | null;
    },
  ): { message: StoredMessage; created: boolean } {
    // The zero character keeps the two parts apart. Without it, sender "u1" with id "2x" and
    // sender "u12" with id "x" would share the key "u12x".
    const key = fields.clientId ? `${caller.userId}\u0000${fields.clientId}` : null;
    const known = key ? area.sent.get(key) : undefined;
    if (known) {
      const held = findMessage(known);
      // A repeated send changes nothing and sends no event; the sender simply gets the first
      // message again. If that message has expired meanwhile, the send is stored anew.
      if (held) return { message: held, created: false };
    }
    // One time serves as creation time, as the start of the timer and as the conversation's update
    // time. With a timer of 60 seconds, a message created at 12:00:00 expires at 12:01:00.
    const createdAt = area.now();
    const message: StoredMessage = {
      id: newId('m'),
      conversationId: conversation.id,
      senderId: caller.userId,
      type: fields.type,
      body: fields.body,
      clientId: fields.clientId,
      replyToId: fields.replyToId,
      sealed: fields.sealed,
      attachment: fields.attachment,
      editedAt: null,
      expiresAt: conversation.disappearAfterSeconds
        ? new Date(Date.parse(createdAt) + conversation.disappearAfterSeconds * 1000).toISOString()
        : null,
      deletedAt: null,
      deletedForEveryone: false,
      createdAt,
      playedAt: null,
      deliveredTo: new Map(),
      readBy: new Map(),
      reactions: new Map(),
      hiddenFor: new Set(),
    };
    // The message and its key are stored before any event goes out, so a device that reacts at
    // once finds the message, and a retry finds the key.
    listOf(conversation.id).push(message);
    if (key) area.sent.set(key, message.id);
    area.created.push({
      conversationId: conversation.id,
      senderId: caller.userId,
      clientId: fields.clientId,
    });
    // Runs before the members are told and before the route decides on its reply, so a fault that
    // a test sets here already affects this very send.
    area.onCreated?.(area.created.length);
    touch(conversation, createdAt);
    // Runs after `touch`, so a member who asks for the conversation list on this event finds the
    // conversation there again.
    tellMembers(
      conversation,
      'message:new',
      (viewer) => ({ conversationId: conversation.id, message: messageView(message, viewer) }),
      caller,
    );
    return { message, created: true };
  }

  // A text `ciphertext` is what makes a request sealed; without it the other sealed fields are
  // ignored and the result is null.
  function sealedFrom(body: Record<string, unknown>): Record<string, unknown> | null {
    if (typeof body.ciphertext !== 'string') return null;
    const sealed: Record<string, unknown> = {};
    // Absent fields are left out rather than stored as undefined, so the view does not gain empty
    // keys.
    for (const field of SEALED_FIELDS) if (body[field] !== undefined) sealed[field] = body[field];
    return sealed;
  }

  // An empty text counts as absent, so an empty client id does not become a key that all such
  // sends would share.
  const optionalText = (value: unknown) => (typeof value === 'string' && value ? value : null);

  // Nothing here runs this on a timer; it has to be called. Without an argument it uses the system
  // clock and not `area.now`, so pass `at` to expire messages at a chosen moment.
  area.expireDue = (at = new Date().toISOString()) => {
    for (const conversation of area.conversations.values()) {
      const list = listOf(conversation.id);
      // Walks over a copy, because removing from the list while looping over it would skip the
      // message after each removed one.
      for (const message of [...list]) {
        // A message whose time equals `at` is already due. Messages without a timer are passed
        // over.
        if (!message.expiresAt || message.expiresAt > at) continue;
        list.splice(list.indexOf(message), 1);
        tellMembers(conversation, 'message:expired', () => ({
          conversationId: conversation.id,
          messageId: message.id,
        }));
      }
    }
  };

  // --- Conversations ------------------------------------------------------------------------

  backend.route('GET', '/api/v1/messages/conversations', ({ caller }) => {
    // Most recent activity first. Conversations that the user removed stay out until `touch` or
    // opening the chat again brings them back.
    const mine = [...area.conversations.values()]
      .filter((c) => c.memberIds.includes(caller!.userId) && !c.removedFor.has(caller!.userId))
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    return ok({ conversations: mine.map((c) => conversationView(c, caller!.userId)) });
  });

  backend.route('POST', '/api/v1/messages/conversations', ({ body, caller }) => {
    const peerId = body.userId;
    if (typeof peerId !== 'string' || !peerId || peerId === caller!.userId) {
      return fail(400, 'validation_error', 'Choose someone to chat with.');
    }
    if (!backend.users.has(peerId)) return fail(404, 'not_found', 'User not found.');
    // Looks for the pair in either order, so both people get the same conversation whoever opens
    // it, and opening it again creates nothing.
    let conversation = [...area.conversations.values()].find(
      (c) =>
        c.type === 'direct' && c.memberIds.includes(peerId) && c.memberIds.includes(caller!.userId),
    );
    if (!conversation) {
      const now = area.now();
      conversation = {
        id: newId('dm'),
        type: 'direct',
        memberIds: [caller!.userId, peerId],
        roles: new Map(),
        group: null,
        createdAt: now,
        updatedAt: now,
        disappearAfterSeconds: null,
        removedFor: new Set(),
      };
      area.conversations.set(conversation.id, conversation);
      // Runs only for a conversation that was just created; the caller's own device is skipped
      // because the reply carries the same view.
      tellMembers(
        conversation,
        'conversation:new',
        (viewer) => ({ conversation: conversationView(conversation!, viewer) }),
        caller,
      );
    }
    // Opening the chat returns it to the caller's list only. If the other person removed it, it
    // stays removed for them until a new message arrives.
    conversation.removedFor.delete(caller!.userId);
    return ok({ conversation: conversationView(conversation, caller!.userId) });
  });

  backend.route('DELETE', '/api/v1/messages/conversations/:id', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    // Only takes the conversation off the caller's list; membership and messages remain.
    conversation.removedFor.add(context.caller!.userId);
    return ok(null);
  });

  backend.route('GET', '/api/v1/messages/conversations/:id/messages', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const viewer = context.caller!.userId;
    const before = context.request.query.before;
    const limitText = context.request.query.limit;
    // A missing, unreadable or zero limit becomes 50, a negative one 1, and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, Number(limitText) || 50));
    // `before` is exclusive: the client passes the creation time of its oldest message and does
    // not get that message again.
    const visible = listOf(conversation.id).filter(
      (m) => visibleTo(m, viewer) && (typeof before !== 'string' || m.createdAt < before),
    );
    // Takes the newest messages but keeps them oldest first. Of 120 messages with a limit of 50,
    // the first page holds numbers 71 to 120, the next 21 to 70, and the last 1 to 20 with
    // `hasMore` false.
    const page = visible.slice(-limit);
    return ok({
      messages: page.map((m) => messageView(m, viewer)),
      hasMore: visible.length > page.length,
    });
  });

  backend.route('POST', '/api/v1/messages/conversations/:id/messages', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const { body } = context;
    const sealed = sealedFrom(body);
    const text = typeof body.body === 'string' ? body.body : '';
    // A text of blanks only is refused, but an accepted text is stored as sent, with its outer
    // blanks.
    if (!sealed && !text.trim()) return fail(400, 'validation_error', 'A message needs a text.');
    if (text.length > MAX_BODY) return fail(413, 'validation_error', 'This message is too long.');
    // Refused rather than ignored: without its client id the message would be stored again on each
    // retry.
    if (body.clientId !== undefined && typeof body.clientId !== 'string') {
      return fail(400, 'validation_error', 'A client id is a text.');
    }
    // When the request is sealed, a plain text sent along with it is not stored.
    const { message } = storeMessage(conversation, context.caller!, {
      type: 'text',
      body: sealed ? '' : text,
      sealed,
      attachment: null,
      clientId: optionalText(body.clientId),
      replyToId: optionalText(body.replyToId),
    });
    // By now the message is stored and the members have been told; only the sender does not learn
    // of it. A retry with the same client id then gets the stored message. Such retries use up the
    // count as well.
    if (area.cutRepliesAfterStoring > 0) {
      area.cutRepliesAfterStoring -= 1;
      return { destroy: true };
    }
    const reply = ok({ message: messageView(message, context.caller!.userId) }, 201);
    // Comes after the cut, so a send whose connection is cut does not use up a slow reply.
    const slow = area.slowRepliesAfterStoring;
    if (slow.count > 0) {
      slow.count -= 1;
      return { ...reply, delayMs: slow.delayMs };
    }
    return reply;
  });

  backend.route('POST', '/api/v1/messages/conversations/:id/attachments', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const parts = context.request.parts;
    if (!parts) return fail(400, 'validation_error', 'An attachment is sent as a form.');
    // Takes the first part of that name; a repeated part is ignored.
    const field = (name: string) => parts.find((p) => p.name === name);
    const file = field('file');
    const type = field('type')?.text ?? '';
    if (!file || !MESSAGE_TYPES.has(type) || type === 'text') {
      return fail(400, 'validation_error', 'An attachment needs a file and its kind.');
    }
    // A part that is absent becomes null, so the attachment still has the key; the `json` helper
    // below gives undefined instead.
    const number = (name: string) => {
      const value = field(name)?.text;
      return value === undefined ? null : Number(value);
    };
    const json = (name: string) => {
      const value = field(name)?.text;
      return value === undefined ? undefined : JSON.parse(value);
    };
    // One id names both the file and its thumbnail; the thumbnail's path just adds a suffix.
    const id = newId('att');
    const encrypted = field('encrypted')?.text === 'true';
    const attachment: Record<string, unknown> = {
      id,
      url: `/api/v1/files/${id}`,
      originalName: file.filename ?? 'file',
      mimeType: file.contentType ?? 'application/octet-stream',
      size: file.data.length,
      width: number('width'),
      height: number('height'),
      duration: number('duration'),
      waveform: field('waveform')?.text ?? null,
      thumbnailUrl: field('thumbnail') ? `/api/v1/files/${id}-thumbnail` : null,
      thumbnailEncrypted: field('thumbnailEncrypted')?.text === 'true',
      encrypted,
    };
    // `size` above is the number of bytes received, so for an encrypted file it is the encrypted
    // size; the size of the file before encryption has to come from the client as `originalSize`.
    if (encrypted) {
      attachment.encryptionVersion = number('encryptionVersion');
      attachment.noncePrefix = field('noncePrefix')?.text;
      attachment.originalSize = number('originalSize');
      attachment.fileKeyEnvelopes = json('fileKeyEnvelopes');
    }
    if (field('thumbnailEncryption')) attachment.thumbnailEncryption = json('thumbnailEncryption');
    // Goes through the same store as text messages, so a repeated client id returns the first
    // message and drops the attachment just built. The cut and slow replies do not apply to this
    // route.
    const { message } = storeMessage(conversation, context.caller!, {
      type,
      body: field('body')?.text ?? '',
      sealed: null,
      attachment,
      clientId: optionalText(field('clientId')?.text),
      replyToId: optionalText(field('replyToId')?.text),
    });
    return ok({ message: messageView(message, context.caller!.userId) }, 201);
  });

  // --- Receipts -----------------------------------------------------------------------------

  backend.route('POST', '/api/v1/messages/conversations/:id/read', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const reader = context.caller!.userId;
    // One time for the whole batch, so the messages read together and the event carry the same
    // value.
    const readAt = area.now();
    for (const message of listOf(conversation.id)) {
      // A message that was already read keeps its first read time.
      if (message.senderId !== reader && !message.readBy.has(reader)) {
        message.readBy.set(reader, readAt);
      }
    }
    // Also reaches the reader's other devices, so they can clear their unread count.
    tellMembers(
      conversation,
      'message:read',
      () => ({ conversationId: conversation.id, readBy: reader, readAt }),
      context.caller,
    );
    return ok(null);
  });

  backend.onClientEvent('message:delivered', (from, payload) => {
    const conversationId = (payload as { conversationId?: unknown } | null)?.conversationId;
    if (typeof conversationId !== 'string') return;
    const conversation = area.conversations.get(conversationId);
    // Reports from people outside the conversation are dropped without an answer.
    if (!conversation || !conversation.memberIds.includes(from.userId)) return;
    const deliveredAt = area.now();
    // Collects the senders so that each is told once, however many of their messages were just
    // delivered.
    const senders = new Set<string>();
    for (const message of listOf(conversationId)) {
      // Skips the device owner's own messages and keeps the first delivery time, so a repeated
      // report changes nothing and sends nothing.
      if (message.senderId === from.userId || message.deliveredTo.has(from.userId)) continue;
      message.deliveredTo.set(from.userId, deliveredAt);
      senders.add(message.senderId);
    }
    for (const sender of senders) {
      backend.emitToUser(sender, 'message:delivered', { conversationId, deliveredAt });
    }
  });

  backend.onClientEvent('chat:typing', (from, payload) => {
    const record = payload as { conversationId?: unknown; isTyping?: unknown } | null;
    if (typeof record?.conversationId !== 'string') return;
    const conversation = area.conversations.get(record.conversationId);
    if (!conversation || !conversation.memberIds.includes(from.userId)) return;
    // Nothing is stored: the state is passed to the others as it comes, and not to the typing
    // user's own devices.
    for (const userId of conversation.memberIds) {
      if (userId === from.userId) continue;
      backend.emitToUser(userId, 'chat:typing', {
        conversationId: conversation.id,
        isTyping: record.isTyping === true,
      });
    }
  });

  backend.route('POST', '/api/v1/messages/:messageId/played', (context) => {
    const found = memberMessage(context, context.params.messageId);
    if (isFailure(found)) return found;
    const { message, conversation } = found;
    // Only the first play by someone other than the sender counts. Later plays, and the sender's
    // own, succeed without an event.
    if (message.senderId !== context.caller!.userId && !message.playedAt) {
      message.playedAt = area.now();
      backend.emitToUser(message.senderId, 'message:played', {
        conversationId: conversation.id,
        messageId: message.id,
        playedAt: message.playedAt,
      });
    }
    return ok(null);
  });

  // --- Edits, deletions, reactions ----------------------------------------------------------

  backend.route('PATCH', '/api/v1/messages/:messageId', (context) => {
    const found = memberMessage(context, context.params.messageId);
    if (isFailure(found)) return found;
    const { message, conversation } = found;
    if (message.senderId !== context.caller!.userId) {
      return fail(403, 'forbidden', 'Only the sender can edit a message.');
    }
    // A deleted message must stay empty; an edit would put content back into it.
    if (message.deletedForEveryone) return fail(409, 'conflict', 'This message was deleted.');
    const sealed = sealedFrom(context.body);
    const text = typeof context.body.body === 'string' ? context.body.body : '';
    if (!sealed && !text.trim()) return fail(400, 'validation_error', 'A message needs a text.');
    // Text and sealed content replace each other, so a message never holds both, and an edit may
    // turn one kind into the other. The conversation keeps its place in the list, as `touch` is
    // not called.
    message.body = sealed ? '' : text;
    message.sealed = sealed;
    message.editedAt = area.now();
    tellMembers(
      conversation,
      'message:updated',
      (viewer) => ({ message: messageView(message, viewer) }),
      context.caller,
    );
    return ok({ message: messageView(message, context.caller!.userId) });
  });

  backend.route('DELETE', '/api/v1/messages/:messageId', (context) => {
    const found = memberMessage(context, context.params.messageId);
    if (isFailure(found)) return found;
    const { message, conversation } = found;
    // Any value other than "everyone" means "me", so a missing or misspelt scope takes the choice
    // that affects only the caller.
    const scope = context.request.query.scope === 'everyone' ? 'everyone' : 'me';
    const caller = context.caller!;
    const deletedAt = area.now();
    if (scope === 'me') {
      // Any member can hide any message of the conversation this way. Only the caller's other
      // devices are told, as nothing changes for the rest.
      message.hiddenFor.add(caller.userId);
      backend.emitToUser(
        caller.userId,
        'message:deleted',
        { conversationId: conversation.id, messageId: message.id, scope, deletedAt },
        caller.deviceId ? { exceptDeviceId: caller.deviceId } : {},
      );
      return ok(null);
    }
    if (message.senderId !== caller.userId) {
      return fail(403, 'forbidden', 'Only the sender can delete a message for everyone.');
    }
    // The record stays in place so that the history shows where it was, and its content is emptied
    // so that no later view can show it. Replies to it then have an empty preview.
    message.deletedForEveryone = true;
    message.deletedAt = deletedAt;
    message.body = '';
    message.sealed = null;
    message.attachment = null;
    message.reactions.clear();
    tellMembers(
      conversation,
      'message:deleted',
      () => ({ conversationId: conversation.id, messageId: message.id, scope, deletedAt }),
      caller,
    );
    return ok(null);
  });

  // Serves both reaction routes: an emoji replaces the caller's earlier one, null removes it.
  // Removing a reaction that is not there still succeeds and tells the members.
  function react(context: RouteContext, emoji: string | null) {
    const found = memberMessage(context, context.params.messageId);
    if (isFailure(found)) return found;
    const { message, conversation } = found;
    if (message.deletedForEveryone) return fail(409, 'conflict', 'This message was deleted.');
    if (emoji === null) message.reactions.delete(context.caller!.userId);
    else message.reactions.set(context.caller!.userId, emoji);
    // Sends the full set of counts instead of the change, built for each viewer because `mine`
    // differs.
    tellMembers(
      conversation,
      'message:reaction',
      (viewer) => ({
        conversationId: conversation.id,
        messageId: message.id,
        reactions: reactionsFor(message, viewer),
      }),
      context.caller,
    );
    return ok({ reactions: reactionsFor(message, context.caller!.userId) });
  }

  backend.route('PUT', '/api/v1/messages/:messageId/reaction', (context) => {
    const emoji = context.body.emoji;
    // The limit counts UTF-16 units, not visible characters: a single emoji made of several joined
    // ones takes many units.
    if (typeof emoji !== 'string' || !emoji || emoji.length > 16) {
      return fail(400, 'validation_error', 'Choose a reaction.');
    }
    return react(context, emoji);
  });
  backend.route('DELETE', '/api/v1/messages/:messageId/reaction', (context) =>
    react(context, null),
  );

  // --- Settings -----------------------------------------------------------------------------

  backend.route('GET', '/api/v1/messages/conversations/:id/settings', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    return ok({ disappearAfterSeconds: conversation.disappearAfterSeconds });
  });

  backend.route('PUT', '/api/v1/messages/conversations/:id/settings', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    // Null is a valid choice and switches the timer off, but leaving the field out is an error.
    // Whole seconds from 1 upwards are accepted.
    const value = context.body.disappearAfterSeconds;
    if (
      value !== null &&
      (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    ) {
      return fail(400, 'validation_error', 'Choose a timer.');
    }
    // Takes effect with the next stored message; those already there keep their own expiry or
    // none.
    conversation.disappearAfterSeconds = value;
    tellMembers(
      conversation,
      'chat:settings',
      () => ({ conversationId: conversation.id, disappearAfterSeconds: value }),
      context.caller,
    );
    return ok({ disappearAfterSeconds: value });
  });

  // --- Groups -------------------------------------------------------------------------------

  function memberView(conversation: StoredConversation, userId: string) {
    // The role falls back to "member", since only the owner and members whose role was set have an
    // entry.
    const held = account(userId);
    return {
      userId,
      displayName: nameOf(userId),
      username: typeof held.username === 'string' ? held.username : null,
      avatarUrl: null,
      role: conversation.roles.get(userId) ?? 'member',
    };
  }

  // The entry check for the group routes: membership first, then the type. An outsider thus gets
  // the 403 and does not learn what kind of conversation it is.
  function groupOf(context: RouteContext) {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    if (conversation.type !== 'group') return fail(400, 'validation_error', 'Not a group.');
    return conversation;
  }

  // A member without an entry in `roles` is an ordinary one and may not manage the group.
  const canManage = (conversation: StoredConversation, userId: string) =>
    ['owner', 'admin'].includes(conversation.roles.get(userId) ?? 'member');

  backend.route('POST', '/api/v1/messages/groups', ({ body, caller }) => {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const memberIds = Array.isArray(body.memberIds) ? body.memberIds : null;
    if (!name || !memberIds || memberIds.some((id) => typeof id !== 'string')) {
      return fail(400, 'validation_error', 'A group needs a name and members.');
    }
    const now = area.now();
    // The creator comes first and duplicates fall away: creator "u1" with the ids "u2", "u1", "u2"
    // gives "u1" and "u2".
    const members = [...new Set([caller!.userId, ...(memberIds as string[])])];
    const conversation: StoredConversation = {
      id: newId('g'),
      type: 'group',
      memberIds: members,
      roles: new Map([[caller!.userId, 'owner']]),
      group: { name, photo: null, createdBy: caller!.userId },
      createdAt: now,
      updatedAt: now,
      disappearAfterSeconds: null,
      removedFor: new Set(),
    };
    area.conversations.set(conversation.id, conversation);
    tellMembers(
      conversation,
      'conversation:new',
      (viewer) => ({ conversation: conversationView(conversation, viewer) }),
      caller,
    );
    return ok({ conversation: conversationView(conversation, caller!.userId) }, 201);
  });

  backend.route('GET', '/api/v1/messages/conversations/:id/group', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    // The group is copied, so the reply does not change when a later request renames it.
    return ok({
      group: { ...conversation.group },
      members: conversation.memberIds.map((id) => memberView(conversation, id)),
    });
  });

  backend.route('PUT', '/api/v1/messages/conversations/:id/group', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    if (!canManage(conversation, context.caller!.userId)) {
      return fail(403, 'forbidden', 'Only admins can change the group.');
    }
    const name = typeof context.body.name === 'string' ? context.body.name.trim() : '';
    if (!name) return fail(400, 'validation_error', 'A group needs a name.');
    // No event goes out; other members see the new name when a view of the conversation is next
    // built for them.
    conversation.group!.name = name;
    return ok(null);
  });

  backend.route('POST', '/api/v1/messages/conversations/:id/group/photo', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    if (typeof context.body.base64 !== 'string' || typeof context.body.mimeType !== 'string') {
      return fail(400, 'validation_error', 'A picture is required.');
    }
    // The picture itself is not stored, only a path formed from the conversation's id, so
    // replacing a picture leaves the path the same.
    conversation.group!.photo = `/api/v1/files/${conversation.id}-photo`;
    return ok(null);
  });

  backend.route('DELETE', '/api/v1/messages/conversations/:id/group/photo', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    conversation.group!.photo = null;
    return ok(null);
  });

  backend.route('POST', '/api/v1/messages/conversations/:id/group/members', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    if (!canManage(conversation, context.caller!.userId)) {
      return fail(403, 'forbidden', 'Only admins can add members.');
    }
    const userIds = context.body.userIds;
    if (!Array.isArray(userIds) || userIds.some((id) => typeof id !== 'string')) {
      return fail(400, 'validation_error', 'Choose members to add.');
    }
    // People who are already members are left out, so they are neither listed twice nor told
    // again.
    const added = (userIds as string[]).filter((id) => !conversation.memberIds.includes(id));
    // Must come before the events, so that the view sent to the new members counts them and lists
    // the right `memberCount`.
    conversation.memberIds.push(...added);
    for (const userId of added) {
      backend.emitToUser(userId, 'conversation:new', {
        conversation: conversationView(conversation, userId),
      });
    }
    return ok(null);
  });

  backend.route('DELETE', '/api/v1/messages/conversations/:id/group/members/:userId', (context) => {
    const conversation = groupOf(context);
    if (isFailure(conversation)) return conversation;
    const { userId } = context.params;
    const caller = context.caller!.userId;
    // Anyone may leave by naming themselves; removing somebody else takes an owner or admin.
    if (userId !== caller && !canManage(conversation, caller)) {
      return fail(403, 'forbidden', 'Only admins can remove members.');
    }
    conversation.memberIds = conversation.memberIds.filter((id) => id !== userId);
    // Without this, somebody who is added again later would return with the old role.
    conversation.roles.delete(userId);
    return ok(null);
  });

  backend.route(
    'PUT',
    '/api/v1/messages/conversations/:id/group/members/:userId/role',
    (context) => {
      const conversation = groupOf(context);
      if (isFailure(conversation)) return conversation;
      // Tied to the person who created the group, not to a role, so an admin cannot appoint
      // others.
      if (conversation.group!.createdBy !== context.caller!.userId) {
        return fail(403, 'forbidden', 'Only the creator changes roles.');
      }
      const role = context.body.role;
      // "owner" cannot be handed out here; the role is only given when the group is created.
      if (role !== 'admin' && role !== 'member') {
        return fail(400, 'validation_error', 'Choose a role.');
      }
      if (!conversation.memberIds.includes(context.params.userId)) {
        return fail(404, 'not_found', 'Member not found.');
      }
      conversation.roles.set(context.params.userId, role);
      return ok(null);
    },
  );

  // --- Pins ---------------------------------------------------------------------------------

  function pinView(pin: StoredPin, viewer: string) {
    // A pin outlives its message. When that has expired or was deleted for everyone, the pin is
    // still listed, marked `unavailable` and without `message`.
    const message = findMessage(pin.messageId);
    const available = !!message && !message.deletedForEveryone;
    const view: Record<string, unknown> = {
      id: pin.id,
      conversationId: pin.conversationId,
      messageId: pin.messageId,
      pinnedAt: pin.pinnedAt,
      pinnedByName: nameOf(pin.pinnedBy),
      unavailable: !available,
    };
    if (message && available) view.message = messageView(message, viewer);
    return view;
  }

  backend.route('GET', '/api/v1/messages/conversations/:id/pinned-messages', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    // Copied first because `reverse` works in place and would otherwise turn the stored order
    // around on each request.
    const pins = [...(area.pins.get(conversation.id) ?? [])].reverse();
    return ok({ pinned: pins.map((pin) => pinView(pin, context.caller!.userId)) });
  });

  backend.route('POST', '/api/v1/messages/conversations/:id/messages/:messageId/pin', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const message = findMessage(context.params.messageId);
    // `findMessage` looks through all conversations, so this keeps a message of another chat from
    // being pinned here.
    if (!message || message.conversationId !== conversation.id) {
      return fail(404, 'not_found', 'Message not found.');
    }
    // Pinning a message again drops its old pin and appends a new one, which moves it to the top
    // of the list with a new id, time and pinner.
    const pins = (area.pins.get(conversation.id) ?? []).filter((p) => p.messageId !== message.id);
    const pin: StoredPin = {
      id: newId('pin'),
      conversationId: conversation.id,
      messageId: message.id,
      pinnedAt: area.now(),
      pinnedBy: context.caller!.userId,
    };
    area.pins.set(conversation.id, [...pins, pin]);
    tellMembers(
      conversation,
      'message:pinned',
      (viewer) => ({ conversationId: conversation.id, pinned: pinView(pin, viewer) }),
      context.caller,
    );
    return ok({ pinned: pinView(pin, context.caller!.userId) });
  });

  backend.route(
    'DELETE',
    '/api/v1/messages/conversations/:id/messages/:messageId/pin',
    (context) => {
      const conversation = memberConversation(context, context.params.id);
      if (isFailure(conversation)) return conversation;
      const { messageId } = context.params;
      // Unpinning something that is not pinned leaves the list as it was and still succeeds.
      area.pins.set(
        conversation.id,
        (area.pins.get(conversation.id) ?? []).filter((p) => p.messageId !== messageId),
      );
      tellMembers(
        conversation,
        'message:unpinned',
        () => ({ conversationId: conversation.id, messageId }),
        context.caller,
      );
      return ok(null);
    },
  );

  // Shared media by kind, newest first: "media" the photos and videos, "docs" every other
  // attachment, "links" each address written in a plain text (sealed texts are not read).
  const isPictureOrVideo = (m: StoredMessage) => {
    // Looks at the file's MIME type as well as the message type, so a photo sent as a document
    // still counts as a picture.
    const mime = typeof m.attachment?.mimeType === 'string' ? m.attachment.mimeType : '';
    return m.type === 'image' || m.type === 'video' || /^(image|video)\//.test(mime);
  };
  // Needs a scheme and runs up to the next blank, so punctuation right after an address becomes
  // part of it. With the `g` flag `match` returns all hits and starts from the beginning of the
  // text each time, so the constant can be shared.
  const LINK = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;

  backend.route('GET', '/api/v1/messages/conversations/:id/media', (context) => {
    const conversation = memberConversation(context, context.params.id);
    if (isFailure(conversation)) return conversation;
    const viewer = context.caller!.userId;
    const type = context.request.query.type;
    if (type !== undefined && type !== 'media' && type !== 'links' && type !== 'docs') {
      return fail(400, 'validation_error', 'Unknown media type.');
    }
    const limit = Math.min(100, Math.max(1, Number(context.request.query.limit) || 50));
    // `filter` returns a new array, so reversing it leaves the stored order alone.
    const shown = listOf(conversation.id)
      .filter((m) => visibleTo(m, viewer) && !m.deletedForEveryone)
      .reverse();
    const items: Record<string, unknown>[] = [];
    // An attachment is listed when the two answers agree: asked for "media" it must be a picture
    // or video, asked for "docs" it must not be. Without a type every attachment is listed, but no
    // links.
    for (const m of shown) {
      if (type === 'links') {
        const found = m.sealed ? [] : (m.body.match(LINK) ?? []);
        // One message can yield several links, so the position is part of the id: two addresses in
        // message "m-5" give "m-5:0" and "m-5:1".
        found.forEach((url, at) =>
          items.push({
            id: `${m.id}:${at}`,
            messageId: m.id,
            kind: 'links',
            url,
            createdAt: m.createdAt,
          }),
        );
      } else if (
        m.attachment &&
        (type === undefined || (type === 'media') === isPictureOrVideo(m))
      ) {
        items.push({
          id: m.id,
          messageId: m.id,
          kind: type ?? 'media',
          createdAt: m.createdAt,
          attachment: m.attachment,
        });
      }
    }
    // The limit counts items, not messages, so it can cut between two links of one message.
    return ok({ items: items.slice(0, limit) });
  });

  // --- Chat lists ---------------------------------------------------------------------------

  const listsOf = (userId: string) => {
    // Lists belong to one user. As with `listOf`, the array is registered on first use so that
    // later additions are stored.
    let lists = area.lists.get(userId);
    if (!lists) {
      lists = [];
      area.lists.set(userId, lists);
    }
    return lists;
  };
  // The whole set of lists is the answer to each successful change as well. The member arrays are
  // copied, so a reply is not altered by a later change.
  const listsReply = (userId: string) =>
    ok({ lists: listsOf(userId).map((l) => ({ ...l, memberIds: [...l.memberIds] })) });
  // Searches only the user's own lists, so the id of somebody else's list is simply not found.
  const ownList = (userId: string, listId: string) =>
    listsOf(userId).find((l) => l.id === listId) ?? null;

  backend.route('GET', '/api/v1/chat-lists', ({ caller }) => listsReply(caller!.userId));

  backend.route('POST', '/api/v1/chat-lists', ({ body, caller }) => {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    // The length is measured after trimming, so blanks around the name do not count towards the
    // 40.
    if (!name || name.length > 40) return fail(400, 'validation_error', 'Give the list a name.');
    listsOf(caller!.userId).push({ id: newId('list'), name, memberIds: [] });
    return listsReply(caller!.userId);
  });

  backend.route('DELETE', '/api/v1/chat-lists/:listId', ({ params, caller }) => {
    if (!ownList(caller!.userId, params.listId)) return fail(404, 'not_found', 'List not found.');
    // Replaces the stored array; one obtained from `listsOf` before this point is no longer the
    // current one.
    area.lists.set(
      caller!.userId,
      listsOf(caller!.userId).filter((l) => l.id !== params.listId),
    );
    return listsReply(caller!.userId);
  });

  backend.route('POST', '/api/v1/chat-lists/:listId/members', ({ params, body, caller }) => {
    const list = ownList(caller!.userId, params.listId);
    if (!list) return fail(404, 'not_found', 'List not found.');
    if (typeof body.userId !== 'string' || !body.userId) {
      return fail(400, 'validation_error', 'Choose someone to add.');
    }
    // Adding somebody twice leaves a single entry and still succeeds.
    if (!list.memberIds.includes(body.userId)) list.memberIds.push(body.userId);
    return listsReply(caller!.userId);
  });

  backend.route('DELETE', '/api/v1/chat-lists/:listId/members/:userId', ({ params, caller }) => {
    const list = ownList(caller!.userId, params.listId);
    if (!list) return fail(404, 'not_found', 'List not found.');
    // Removing somebody who is not on the list changes nothing and still returns the lists.
    list.memberIds = list.memberIds.filter((id) => id !== params.userId);
    return listsReply(caller!.userId);
  });
}
