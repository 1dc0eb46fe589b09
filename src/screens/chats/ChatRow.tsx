/** One conversation of the chats tab: avatar, title, date, delivery tick, preview and unread count. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAuthStore } from '@/store/authStore';
import type { Conversation } from '@/types/chat';
import { AppText, Avatar, CountBadge } from '@/ui';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  chatDateLabel,
  chatPreview,
  chatRowLabel,
  chatTitle,
  deliveryTick,
  isOutgoingLast,
} from './chatRowRules';

/**
 * Avatar edge in dp, also the middle term of the text inset below: 16 of row padding + 56 + 12 of
 * body margin = 84. The padding and margin are written out again in the styles, so a change there
 * has to be carried into that sum or the separators no longer line up with the text.
 */
export const CHAT_AVATAR_SIZE = 56;
/** Where the row's text begins: the inset of the separators between rows. */
export const CHAT_ROW_TEXT_INSET = 16 + CHAT_AVATAR_SIZE + 12;

export interface ChatRowProps {
  conversation: Conversation;
  /**
   * Receives the whole conversation, so a list can pass one handler to all its rows. The memo
   * compares it by identity: a closure made anew on each draw of the list would redraw every row.
   */
  onPress: (conversation: Conversation) => void;
}

/**
 * Works out plain values first and then draws them; the wording, tick and preview come from the
 * rules module. A direct chat takes its avatar from the peer and shows presence, falling back to
 * 'offline', while a group takes its own name and photo and shows none.
 */
function ChatRowView({ conversation, onPress }: ChatRowProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Selects the id alone, so other changes in the auth store do not redraw the row. It is null
  // while no user is held.
  const selfUserId = useAuthStore((state) => state.user?.id ?? null);
  const group = conversation.type === 'group';
  const title = chatTitle(conversation);
  const outgoing = isOutgoingLast(conversation, selfUserId);
  // A tick belongs to one's own message, so an incoming last message gets null and the icon is
  // left out.
  const tick = outgoing ? deliveryTick(conversation) : null;
  // A missing or non-numeric count becomes 0, which means no badge, regular weight and muted
  // colours.
  const unread = typeof conversation.unreadCount === 'number' ? conversation.unreadCount : 0;
  const hasUnread = unread > 0;
  // A conversation without a last message has no date, and the title then takes the whole line.
  const date = conversation.lastMessage ? chatDateLabel(conversation.lastMessage.createdAt) : null;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={chatRowLabel(title, unread)}
      accessibilityHint="Opens the chat"
      onPress={() => onPress(conversation)}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surfaceVariant : colors.background },
      ]}
    >
      <Avatar
        size={CHAT_AVATAR_SIZE}
        name={group ? conversation.group?.name || 'Group' : conversation.peer?.displayName || '?'}
        uri={group ? conversation.group?.photo : conversation.peer?.avatarUrl}
        presence={group ? undefined : conversation.peer?.presence || 'offline'}
        showPresence={!group}
      />
      <View style={styles.body}>
        <View style={styles.line}>
          <AppText variant="titleSmall" numberOfLines={1} style={styles.grow}>
            {title}
          </AppText>
          {date ? (
            <AppText
              variant="bodySmall"
              color={hasUnread ? colors.primary : colors.onSurfaceVariant}
              style={styles.date}
            >
              {date}
            </AppText>
          ) : null}
        </View>
        <View style={styles.line}>
          {tick ? (
            <MaterialCommunityIcons
              testID="delivery-tick"
              accessibilityLabel={tick.icon}
              name={tick.icon}
              size={15}
              color={colors[tick.role]}
              style={styles.tick}
            />
          ) : null}
          <AppText
            variant="bodyMedium"
            numberOfLines={1}
            weight={hasUnread ? 'medium' : 'regular'}
            color={hasUnread ? colors.onSurface : colors.onSurfaceVariant}
            style={styles.grow}
          >
            {chatPreview(conversation, outgoing)}
          </AppText>
          {hasUnread ? (
            <View style={styles.badge}>
              <CountBadge count={unread} />
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** Redraws only when its conversation record or the press handler changes. */
export const ChatRow = memo(ChatRowView);

/**
 * The minimum height of 76 is the 56 avatar plus 10 of padding above and below, so a row keeps its
 * height even when the texts are short.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 76,
  },
  body: { flex: 1, marginLeft: 12, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  date: { marginLeft: 8 },
  tick: { marginRight: 4 },
  badge: { marginLeft: 8 },
});
