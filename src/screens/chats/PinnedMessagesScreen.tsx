/**
 * The pinned messages of one conversation, newest pin first, each a card that leads to its
 * message in the conversation; a pin whose message is gone is shown dimmed and cannot be opened.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { senderColor } from '@/messaging/senderColor';
import type { PinnedMessage } from '@/store/pinnedStore';
import { AppText, EmptyState, LoadingState } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { isUnavailable, pinnedBadge, pinnedBody, pinnedSender, pinnedTime } from './pinnedRules';
import { usePinnedMessagesScreen } from './usePinnedMessagesScreen';

export interface PinnedMessagesScreenProps {
  /**
   * When undefined, nothing is requested and the empty view is shown.
   */
  id: string | undefined;
  /** Opens the conversation at the message, in place of this screen. */
  onOpenMessage: (conversationId: string, messageId: string) => void;
}

/**
 * The pin's own id, not the message's; it has to be unique within the list.
 */
const keyOf = (entry: PinnedMessage) => entry.id;

/**
 * The hook supplies the pins and the loading flag, and the list draws them in the order received,
 * without sorting here. A press on a card goes straight to onOpenMessage.
 */
export function PinnedMessagesScreen({ id, onOpenMessage }: PinnedMessagesScreenProps) {
  const { colors } = useAppTheme();
  const { pinned, loading } = usePinnedMessagesScreen(id);
  const renderItem = useCallback(
    ({ item }: { item: PinnedMessage }) => <PinnedCard entry={item} onOpen={onOpenMessage} />,
    [onOpenMessage],
  );

  // The loading view appears only while there is nothing to show, so reloading a list already held
  // leaves its cards in place. The count in the header includes unavailable pins.
  return (
    <Screen edges={['top']} background={colors.background}>
      <AppHeader title="Pinned messages" subtitle={String(pinned.length)} />
      {loading && pinned.length === 0 ? (
        <LoadingState message="Loading pinned messages…" />
      ) : (
        <FlatList
          data={pinned}
          keyExtractor={keyOf}
          renderItem={renderItem}
          contentContainerStyle={pinned.length === 0 ? styles.grow : styles.list}
          ListEmptyComponent={
            <EmptyState
              icon="pin-outline"
              title="No pinned messages"
              message="Group admins can pin important messages so everyone can find them."
            />
          }
        />
      )}
    </Screen>
  );
}

interface PinnedCardProps {
  entry: PinnedMessage;
  onOpen: (conversationId: string, messageId: string) => void;
}

/**
 * Memo compares the entry by identity, so a changed pin must arrive as a new object; one altered
 * in place would keep its old card.
 */
const PinnedCard = memo(function PinnedCard({ entry, onOpen }: PinnedCardProps) {
  const { colors } = useAppTheme();
  const unavailable = isUnavailable(entry);
  const badge = pinnedBadge(entry);
  // An entry without a usable time still gets a card; the time is simply left out of the first
  // line.
  const time = pinnedTime(entry.pinnedAt);
  // Without a message there is no sender id to derive a colour from, so the neutral one is used.
  const nameColor = entry.message ? senderColor(entry.message.senderId) : colors.onSurfaceVariant;
  // Built once and placed in either of the two frames below, so available and unavailable cards
  // keep the same layout.
  const content = (
    <>
      <View style={styles.line}>
        <MaterialCommunityIcons name="pin" size={16} color={colors.primary} />
        <AppText variant="labelLarge" color={nameColor} numberOfLines={1} style={styles.sender}>
          {pinnedSender(entry)}
        </AppText>
        {time ? (
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {time}
          </AppText>
        ) : null}
      </View>
      <AppText variant="bodyMedium" numberOfLines={3} style={styles.body}>
        {pinnedBody(entry)}
      </AppText>
      {badge ? (
        <View style={[styles.badge, { backgroundColor: colors.surfaceVariant }]}>
          <AppText variant="labelSmall" color={colors.onSurfaceVariant}>
            {badge}
          </AppText>
        </View>
      ) : null}
      <View style={styles.line}>
        <MaterialCommunityIcons name="account-outline" size={14} color={colors.onSurfaceVariant} />
        <AppText
          variant="bodySmall"
          color={colors.onSurfaceVariant}
          numberOfLines={1}
          style={styles.footer}
        >
          {`Pinned by ${entry.pinnedByName}`}
        </AppText>
      </View>
    </>
  );
  const frame = [
    styles.card,
    { backgroundColor: colors.surface, borderColor: colors.outlineVariant },
  ];
  // A plain View has no press handler, so this card cannot lead anywhere. Marking it accessible
  // makes a screen reader treat it as one element with this label.
  if (unavailable) {
    return (
      <View accessible accessibilityLabel="Pinned message unavailable" style={[frame, styles.dim]}>
        {content}
      </View>
    );
  }
  // The ids come from the pin itself, not from its message.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open pinned message"
      onPress={() => onOpen(entry.conversationId, entry.messageId)}
      style={({ pressed }) => [frame, pressed ? { backgroundColor: colors.surfaceVariant } : null]}
    >
      {content}
    </Pressable>
  );
});

/**
 * The sender takes the free width, which pushes the time to the right edge and cuts a long name
 * short. The badge aligns to the start so that it is only as wide as its text; otherwise it would
 * stretch across the card.
 */
const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  list: { padding: 16, gap: 12 },
  card: { borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 8 },
  dim: { opacity: 0.7 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sender: { flex: 1 },
  body: {},
  badge: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  footer: { flex: 1 },
});
