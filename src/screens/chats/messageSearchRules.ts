/** What the message search screen shows of a hit, and which empty view stands for no hits. */
import type { MessageSearchResult } from '@/messaging/search';
import type { Conversation } from '@/types/chat';
import type { IconName } from '@/ui/theme/icons';

export const SEARCH_DEBOUNCE_MS = 180;
export const SEARCH_HIT_LIMIT = 200;

/** A conversation's title as a hit shows it; "Chat" for an id the list does not hold. */
export function conversationTitle(conversations: Conversation[], id: string): string {
  const conversation = conversations.find((entry) => entry.id === id);
  if (!conversation) return 'Chat';
  if (conversation.type === 'group') return conversation.group?.name || 'Group';
  return conversation.peer?.displayName || 'Chat';
}

/** The hit's text: the snippet, else the file name, else "Message". */
export function hitText(hit: Pick<MessageSearchResult, 'snippet' | 'attachmentName'>): string {
  return hit.snippet || hit.attachmentName || 'Message';
}

export interface SearchEmptyView {
  icon: IconName;
  title: string;
  message: string;
}

export function searchEmptyView(query: string, searching: boolean): SearchEmptyView {
  if (query.trim() === '') {
    return {
      icon: 'magnify',
      title: 'Search your messages',
      message: 'Find text, filenames and replies across your chats. Results are decrypted locally.',
    };
  }
  if (searching) {
    return { icon: 'progress-clock', title: 'Searching…', message: 'Reading local history.' };
  }
  return {
    icon: 'magnify-close',
    title: 'No matches',
    message: 'Try a different word or a shorter phrase.',
  };
}
