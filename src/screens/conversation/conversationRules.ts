/**
 * The pure rules of the conversation screen: runs of messages, what the action sheet offers,
 * the header's subtitle, the reply banner's text, the chat menu's choices, the chat link and the
 * export text.
 */
import { presenceLabel } from '@/core/formatters';
import { isOutgoingMessage } from '@/messaging/isOutgoingMessage';
import { messagePreview } from '@/messaging/messagePreview';
import type { Conversation, Message, MessageReplyTo } from '@/types/chat';

/** The six quick reactions, in the order the sheet shows them. */
export const QUICK_REACTIONS = ['\u2764\uFE0F', '😂', '👍', '😮', '😢', '🙏'] as const;

export const STICK_TO_BOTTOM_PX = 80;
export const SCROLL_THROTTLE_MS = 64;
export const FALLBACK_ROW_HEIGHT = 72;
export const HIGHLIGHT_MS = 1600;
export const HIGHLIGHT_WAIT_MS = 15000;
export const TYPING_FRESH_MS = 4000;
export const CLOCK_MS = 1000;

/** The run flags of the row at `index`: consecutive messages of one sender form a run. */
export function runFlags(
  messages: readonly Message[],
  index: number,
): { first: boolean; last: boolean } {
  const sender = messages[index]?.senderId;
  return {
    first: index === 0 || messages[index - 1]?.senderId !== sender,
    last: index === messages.length - 1 || messages[index + 1]?.senderId !== sender,
  };
}

export type SheetEntry =
  | 'reactions'
  | 'reply'
  | 'pin'
  | 'copy'
  | 'edit'
  | 'view'
  | 'play'
  | 'open'
  | 'save'
  | 'share'
  | 'deleteForMe'
  | 'deleteForEveryone';

/** The entries of one message's action sheet, top to bottom. */
export function sheetEntries(
  message: Message,
  ownUserId: string | null | undefined,
  canManageGroup: boolean,
): SheetEntry[] {
  if (message.deletedForEveryone) return ['deleteForMe'];
  const own = isOutgoingMessage(message, ownUserId ?? undefined);
  const entries: SheetEntry[] = ['reactions', 'reply'];
  if (canManageGroup) entries.push('pin');
  if (message.type === 'text') entries.push('copy');
  if (message.type === 'text' && own) entries.push('edit');
  if (message.type === 'image') entries.push('view');
  if (message.type === 'voice_note') entries.push('play');
  if (message.type === 'document' || message.type === 'file') entries.push('open');
  if (message.attachment) entries.push('save', 'share');
  entries.push('deleteForMe');
  if (own) entries.push('deleteForEveryone');
  return entries;
}

export function sheetTitle(message: Message): string {
  const name = message.attachment?.originalName;
  if (name) return name;
  return message.type === 'text' ? 'Message' : 'Attachment';
}

/** "Replying to " and this name. */
export function replyName(target: Message, peerName: string | null | undefined): string {
  if (target.isSelf) return 'yourself';
  return peerName || 'message';
}

export function replyPreview(target: Message): string {
  if (target.deletedForEveryone) return 'This message was deleted';
  const name = target.attachment?.originalName;
  switch (target.type) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'voice_note':
      return '🎤 Voice message';
    case 'document':
      return name ? `📄 ${name}` : '📄 Document';
    case 'file':
      return name ? `📎 ${name}` : '📎 File';
    default:
      return Array.from(target.body).slice(0, 120).join('');
  }
}

/**
 * The quote a reply shows: drawn from the quoted message when this phone holds it (the backend
 * cannot read a sealed text, so its summary has no preview), else the backend's summary.
 */
export function quoteOf(message: Message, quoted: Message | undefined): MessageReplyTo | null {
  const given = message.replyTo;
  if (!quoted) return given;
  return {
    id: quoted.id,
    senderId: quoted.senderId,
    senderName: quoted.senderName || given?.senderName || null,
    preview: replyPreview(quoted),
  };
}

export function isTyping(typingAt: number | undefined, now: number): boolean {
  return typeof typingAt === 'number' && now - typingAt < TYPING_FRESH_MS;
}

/** The header's title. */
export function headerTitle(conversation: Conversation | undefined): string {
  if (conversation?.type === 'group') return conversation.group?.name || 'Group';
  return conversation?.peer?.displayName || 'Chat';
}

/** The header's subtitle, or undefined for none. */
export function headerSubtitle(
  conversation: Conversation | undefined,
  typing: boolean,
): string | undefined {
  if (conversation?.type === 'group') return `${conversation.group?.memberCount ?? 0} members`;
  if (typing) return 'typing…';
  const peer = conversation?.peer;
  if (!peer) return undefined;
  const parts = [peer.username ? `@${peer.username}` : null, presenceLabel(peer.presence)].filter(
    (part): part is string => Boolean(part),
  );
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

export function isMuted(
  settings: { mutedForever?: boolean; mutedUntil?: number | null } | undefined,
  now: number,
): boolean {
  if (!settings) return false;
  return settings.mutedForever === true || (settings.mutedUntil ?? 0) > now;
}

export const MUTE_CHOICES = [
  { label: 'For 1 hour', forMs: 3_600_000, forever: false },
  { label: 'For 8 hours', forMs: 28_800_000, forever: false },
  { label: 'For 1 week', forMs: 604_800_000, forever: false },
  { label: 'Until I turn it back on', forMs: null, forever: true },
] as const;

export const DISAPPEARING_CHOICES = [
  { label: 'Off', seconds: null },
  { label: '24 hours', seconds: 86400 },
  { label: '7 days', seconds: 604800 },
  { label: '90 days', seconds: 7776000 },
] as const;

export function disappearingLabel(seconds: number | null | undefined): string {
  if (!seconds) return 'Off';
  return DISAPPEARING_CHOICES.find((choice) => choice.seconds === seconds)?.label ?? 'On';
}

/** The link that opens this chat; the id is encoded, so no id can add a path or a query. */
export function chatLink(conversationId: string): string {
  return `corvalo://messages/${encodeURIComponent(conversationId)}`;
}

/** Date and time together in the phone's locale form. */
function localeDateTime(value: Date): string {
  return Number.isNaN(value.getTime()) ? '' : value.toLocaleString();
}

/** The text of a direct chat's export, from the messages loaded in the list, oldest first. */
export function exportChatText(
  messages: readonly Message[],
  peer: { displayName?: string | null; username?: string | null } | null | undefined,
  ownUserId: string | null | undefined,
  now: Date,
): string {
  const name = peer?.displayName || 'Unknown';
  let header = 'Corvalo chat export\n';
  header += `With: ${name}\n`;
  if (peer?.username) header += `Username: @${peer.username}\n`;
  header += `Exported: ${localeDateTime(now)}\n`;
  header += `Messages: ${messages.length}\n`;
  const lines = messages.map((message) => {
    const sender = isOutgoingMessage(message, ownUserId ?? undefined) ? 'You' : name;
    const text = message.deletedForEveryone ? '[message deleted]' : messagePreview(message);
    return `[${localeDateTime(new Date(message.createdAt))}] ${sender}: ${text}`;
  });
  return header + lines.join('\n');
}
