/**
 * Search over the messages kept on this phone: the typing is debounced, a result for an older
 * query is dropped, and a hit opens its conversation at the message.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { searchLocalMessages, type MessageSearchResult } from '@/messaging/search';
import { useMessagesStore } from '@/store/messagesStore';
import type { Conversation } from '@/types/chat';
import { AppText, Avatar, EmptyState, SearchBar } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { formatCallTimestamp } from '@/core/formatters';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  SEARCH_DEBOUNCE_MS,
  SEARCH_HIT_LIMIT,
  conversationTitle,
  hitText,
  searchEmptyView,
} from './messageSearchRules';

export interface MessageSearchScreenProps {
  /**
   * Receives both ids of the tapped hit: the conversation to open and the message to show in it.
   */
  onOpenHit: (conversationId: string, messageId: string) => void;
}

/**
 * Keyed by message, not by conversation, because one conversation can give several hits.
 */
const keyOf = (hit: MessageSearchResult) => hit.messageId;

export function MessageSearchScreen({ onOpenHit }: MessageSearchScreenProps) {
  // Needed for the row titles: a hit brings a conversation id, and the title is looked up in this
  // list.
  const conversations = useMessagesStore((state) => state.conversations);
  const { colors } = useAppTheme();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<MessageSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  // Counts the queries typed: a search answers only while its query is still the latest.
  const latest = useRef(0);

  useEffect(() => {
    // The effect also runs on mount, so the empty query takes ticket 1. Typing "a" and then "ab"
    // takes 2 and 3; if the hits for "a" arrive after that, 2 is not 3 and they are dropped.
    const ticket = (latest.current += 1);
    const timer = setTimeout(() => {
      const trimmed = query.trim();
      // A blank query never reaches the search. It took a ticket like any other, so a search still
      // running for the text before it cannot refill the cleared list.
      if (trimmed === '') {
        setResults([]);
        setSearching(false);
        return;
      }
      // Set when the debounce ends, not at each key. The former hits stay listed until the new
      // ones replace them.
      setSearching(true);
      void searchLocalMessages(trimmed, { limit: SEARCH_HIT_LIMIT }).then((hits) => {
        // Stands before both setters: an outdated answer must neither replace the hits nor end the
        // searching state that belongs to a newer query.
        if (ticket !== latest.current) return;
        setResults(hits);
        setSearching(false);
      });
    }, SEARCH_DEBOUNCE_MS);
    // Stops only a timer that has not fired yet. A search already started runs on, and the ticket
    // check deals with its answer.
    return () => clearTimeout(timer);
  }, [query]);
  // Closing the screen drops a search still running.
  useEffect(
    () => () => {
      // With an empty dependency list this cleanup runs on unmount. Raising the counter makes the
      // ticket of a pending search outdated, so its callback returns before it sets any state.
      latest.current += 1;
    },
    [],
  );

  const empty = searchEmptyView(query, searching);
  // Keeps its identity while the user types, and changes with the conversations so that the rows
  // get current titles.
  const renderItem = useCallback(
    ({ item }: { item: MessageSearchResult }) => (
      <HitRow hit={item} conversations={conversations} onOpen={onOpenHit} />
    ),
    [conversations, onOpenHit],
  );

  return (
    <Screen edges={['top']} background={colors.background}>
      <AppHeader title="Search messages" />
      <SearchBar
        value={query}
        onChangeText={setQuery}
        onClear={() => setQuery('')}
        placeholder="Search messages"
        accessibilityLabel="Search messages"
        autoFocus
        style={styles.search}
      />
      <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.note}>
        Searches this device only — nothing is sent to the server.
      </AppText>
      <FlatList
        data={results}
        keyExtractor={keyOf}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={results.length === 0 ? styles.grow : undefined}
        ListEmptyComponent={
          <EmptyState icon={empty.icon} title={empty.title} message={empty.message} />
        }
      />
    </Screen>
  );
}

interface HitRowProps {
  hit: MessageSearchResult;
  conversations: Conversation[];
  onOpen: (conversationId: string, messageId: string) => void;
}

/**
 * Each key typed renders the screen again; a row is skipped as long as its hit, the conversations
 * and `onOpen` are the same objects. The avatar takes the conversation title when the hit has no
 * sender name, and the sender line is then left out.
 */
const HitRow = memo(function HitRow({ hit, conversations, onOpen }: HitRowProps) {
  const { colors } = useAppTheme();
  const title = conversationTitle(conversations, hit.conversationId);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open result in ${title}`}
      onPress={() => onOpen(hit.conversationId, hit.messageId)}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surfaceVariant : colors.background },
      ]}
    >
      <Avatar size={40} name={hit.senderName || title} />
      <View style={styles.body}>
        <View style={styles.line}>
          <AppText variant="titleSmall" numberOfLines={1} style={styles.grow}>
            {title}
          </AppText>
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.time}>
            {formatCallTimestamp(hit.createdAt)}
          </AppText>
        </View>
        {hit.senderName ? (
          <AppText variant="labelMedium" color={colors.primary} numberOfLines={1}>
            {hit.senderName}
          </AppText>
        ) : null}
        <AppText variant="bodyMedium" color={colors.onSurfaceVariant} numberOfLines={2}>
          {hitText(hit)}
        </AppText>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={22} color={colors.onSurfaceVariant} />
    </Pressable>
  );
});

/**
 * `grow` serves two places: it stretches the list content so that the empty view can fill the
 * screen, and it gives a row's title the width the time leaves over.
 */
const styles = StyleSheet.create({
  search: { marginHorizontal: 16, marginTop: 8 },
  note: { marginHorizontal: 16, marginTop: 8, marginBottom: 4 },
  grow: { flexGrow: 1, flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 64,
    gap: 12,
  },
  body: { flex: 1, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center' },
  time: { marginLeft: 8 },
});
