/**
 * The conversation's header, pinned banner and chat menu. The header and the menu each keep the
 * 1 s clock they need (the typing word, a timed mute), so a tick redraws them and not the list.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ChatMenu, type ChatMenuAction } from '@/components/chat';
import { messagePreview } from '@/messaging/messagePreview';
import type { PinnedMessage } from '@/store/pinnedStore';
import type { Conversation } from '@/types/chat';
import { AppText, IconButton } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { useAppTheme } from '@/ui/theme';

import { CLOCK_MS, headerSubtitle, headerTitle, isMuted, isTyping } from './conversationRules';

/** The time, renewed every second while `running`. */
export function useClock(running: boolean): number {
  // The initializer function runs on mount alone, so later renders do not read the system time
  // again.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // While stopped, no timer exists and `now` keeps its last value, which may be old. Callers
    // should use the result only where an old time does no harm.
    if (!running) return undefined;
    const tick = () => setNow(Date.now());
    // Renewed at once on starting, since a stopped clock may be far behind.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, CLOCK_MS);
    // Runs when `running` changes and on unmount. Without it a stopped clock would go on redrawing
    // its owner, and each restart would add one more interval.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [running]);
  return now;
}

export interface ConversationHeaderProps {
  conversation: Conversation | undefined;
  /**
   * Undefined when no typing signal is held, which also keeps the header's clock stopped.
   */
  typingAt: number | undefined;
  callsBusy: boolean;
  onAudioCall: () => void;
  onVideoCall: () => void;
  onOpenGroup: () => void;
  onOpenMenu: () => void;
}

/**
 * `memo` spares a redraw only when every prop is identical to the last one. The clock's state
 * lives inside, so its ticks redraw the header even with unchanged props.
 */
export const ConversationHeader = memo(function ConversationHeader({
  conversation,
  typingAt,
  callsBusy,
  onAudioCall,
  onVideoCall,
  onOpenGroup,
  onOpenMenu,
}: ConversationHeaderProps) {
  const { colors } = useAppTheme();
  // A conversation that is not loaded yet counts as not a group, so code below must cope with a
  // direct chat that has no peer.
  const isGroup = conversation?.type === 'group';
  // The clock runs only while a typing signal is held in a direct chat.
  const now = useClock(!isGroup && typingAt !== undefined);
  // Worked out again on each tick, so the subtitle can change although no prop did.
  const typing = !isGroup && isTyping(typingAt, now);
  // Null for a group and undefined before the conversation is loaded. Both leave out the two call
  // buttons, while the options button is drawn in every case.
  const peer = isGroup ? null : conversation?.peer;
  // `||` also replaces an empty display name, so the button's label then reads "Call contact" and
  // does not end after "Call".
  const who = peer?.displayName || 'contact';
  const group = isGroup ? conversation?.group : null;
  return (
    <AppHeader
      title={headerTitle(conversation)}
      subtitle={headerSubtitle(conversation, typing)}
      avatar={group ? { name: group.name, uri: group.photo, onPress: onOpenGroup } : undefined}
      right={
        <View style={styles.buttons}>
          {peer ? (
            <>
              <IconButton
                accessibilityLabel={`Call ${who}`}
                disabled={callsBusy}
                onPress={onAudioCall}
              >
                <MaterialCommunityIcons name="phone-outline" size={22} color={colors.onSurface} />
              </IconButton>
              <IconButton
                accessibilityLabel={`Video call ${who}`}
                disabled={callsBusy}
                onPress={onVideoCall}
              >
                <MaterialCommunityIcons name="video-outline" size={22} color={colors.onSurface} />
              </IconButton>
            </>
          ) : null}
          <IconButton accessibilityLabel="Chat options" onPress={onOpenMenu}>
            <MaterialCommunityIcons name="dots-vertical" size={22} color={colors.onSurface} />
          </IconButton>
        </View>
      }
    />
  );
});

export function PinnedBanner({
  pinned,
  onPress,
}: {
  /**
   * The order matters: the banner previews the entry at index 0 and uses the rest only for the
   * count.
   */
  pinned: readonly PinnedMessage[];
  onPress: () => void;
}) {
  const { colors, spacing } = useAppTheme();
  const first = pinned[0];
  // An empty list draws nothing. The theme hook is called above this return, because hooks must
  // run in the same order on every render.
  if (!first) return null;
  // One entry gives "Pinned message"; three give "3 pinned messages".
  const title = pinned.length === 1 ? 'Pinned message' : `${pinned.length} pinned messages`;
  // The deleted notice wins over any message still held by the entry. Otherwise the line is sender
  // and preview, such as "Bob: Hello", with "Unknown" for a missing or empty sender name.
  const line = first.unavailable
    ? 'This message was deleted'
    : `${first.message?.senderName || 'Unknown'}: ${first.message ? messagePreview(first.message) : ''}`;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[
        styles.banner,
        {
          backgroundColor: colors.surfaceVariant,
          paddingHorizontal: spacing.lg,
          gap: spacing.md,
          borderBottomColor: colors.outlineVariant,
        },
      ]}
    >
      <MaterialCommunityIcons name="pin" size={20} color={colors.primary} />
      <View style={styles.texts}>
        <AppText variant="labelLarge" color={colors.primary}>
          {title}
        </AppText>
        <AppText variant="bodyMedium" numberOfLines={1} color={colors.onSurfaceVariant}>
          {line}
        </AppText>
      </View>
    </Pressable>
  );
}

/** The chat menu; its own clock runs always, so a timed mute ends there by itself. */
export function ConversationMenu({
  visible,
  onClose,
  mutedFields,
  build,
}: {
  visible: boolean;
  onClose: () => void;
  mutedFields: { mutedForever?: boolean; mutedUntil?: number | null } | undefined;
  /**
   * Called while rendering, with the mute state of that moment, so it has to return entries
   * without side effects of its own.
   */
  build: (muted: boolean) => ChatMenuAction[];
}) {
  const insets = useSafeAreaInsets();
  const now = useClock(true);
  // A closed menu does not call `build`. An open one calls it again on every tick, so labels that
  // depend on the mute state follow the clock.
  const actions = visible ? build(isMuted(mutedFields, now)) : [];
  return <ChatMenu visible={visible} onClose={onClose} actions={actions} topInset={insets.top} />;
}

/**
 * In `texts`, `flex: 1` with `minWidth: 0` lets the column shrink to the room beside the pin icon,
 * so a long preview is cut to its one line and does not widen the row.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1, minWidth: 0 },
});
