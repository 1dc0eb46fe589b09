/**
 * The chats tab: the conversations, filtered by a search text, with the pending call-back
 * requests above them, and the ways into message search and a new chat.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { Conversation } from '@/types/chat';
import {
  AppText,
  Divider,
  EmptyState,
  ErrorState,
  IconButton,
  ListSkeleton,
  SearchBar,
} from '@/ui';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { CallRequestList } from './CallRequestCard';
import { CHAT_ROW_TEXT_INSET, ChatRow } from './ChatRow';
import { filterConversations } from './chatRowRules';
import { useMessagesScreen } from './useMessagesScreen';

export interface MessagesScreenProps {
  onOpenChat: (conversationId: string) => void;
  onSearchMessages: () => void;
  onNewChat: () => void;
}

const keyOf = (conversation: Conversation) => conversation.id;

export function MessagesScreen({ onOpenChat, onSearchMessages, onNewChat }: MessagesScreenProps) {
  const { colors } = useAppTheme();
  const screen = useMessagesScreen();
  // `loading` and `error` show only in the view for an empty list; while there are rows, these
  // stay on screen instead.
  const { conversations, loading, error, refresh } = screen;
  const [search, setSearch] = useState('');
  // Kept apart from `loading`: it drives the spinner of the pull gesture alone, while a first load
  // shows the skeleton.
  const [refreshing, setRefreshing] = useState(false);
  // Filtered again only when the conversations or the text change, not when the spinner or a
  // request card does.
  const shown = useMemo(() => filterConversations(conversations, search), [conversations, search]);

  // Stays the same function between renders, so the rows get a steady `onPress`; of the
  // conversation only the id is passed on.
  const openRow = useCallback(
    (conversation: Conversation) => onOpenChat(conversation.id),
    [onOpenChat],
  );
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      // In `finally`, so the spinner ends even when the refresh throws.
      setRefreshing(false);
    }
  }, [refresh]);

  // An element rather than an inline component: a component created in each render would be a new
  // type each time, and the search bar would be mounted anew and lose focus at every key. The list
  // draws the header even without rows, so a text that matches nothing can still be cleared.
  const header = (
    <View>
      <View style={styles.titleRow}>
        <AppText variant="displayMedium" style={styles.title}>
          Chats
        </AppText>
        <IconButton variant="plain" accessibilityLabel="Search messages" onPress={onSearchMessages}>
          <MaterialCommunityIcons name="magnify" size={24} color={colors.onSurface} />
        </IconButton>
        <IconButton
          variant="tonal"
          accessibilityLabel="Start a new conversation"
          onPress={onNewChat}
        >
          <MaterialCommunityIcons name="message-plus-outline" size={22} color={colors.primary} />
        </IconButton>
      </View>
      <SearchBar
        value={search}
        onChangeText={setSearch}
        onClear={() => setSearch('')}
        placeholder="Search chats or users"
        accessibilityLabel="Search chats or users"
        style={styles.search}
      />
      <CallRequestList
        requests={screen.requests}
        busy={screen.busy}
        onCallBack={screen.callBack}
        onDecline={screen.decline}
        onDismiss={screen.dismiss}
      />
    </View>
  );

  // The order decides: loading wins over an error, and an error over the empty view. The last case
  // also covers a search without matches: 3 conversations of which the filter keeps 0 end there.
  let empty;
  if (loading) empty = <ListSkeleton />;
  else if (error) {
    // Retries through `refresh` itself, so the spinner of the pull gesture stays out of it.
    empty = (
      <ErrorState title="Could not load messages" message={error} onRetry={() => void refresh()} />
    );
  } else {
    empty = (
      <EmptyState
        icon="message-outline"
        title="No conversations yet"
        message="Start a conversation with one of your contacts."
        actionLabel="Start a conversation"
        onAction={onNewChat}
      />
    );
  }

  return (
    <Screen edges={['top']} background={colors.background}>
      <FlatList
        data={shown}
        keyExtractor={keyOf}
        renderItem={({ item }) => <ChatRow conversation={item} onPress={openRow} />}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={shown.length === 0 ? styles.grow : undefined}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[colors.primary]}
            tintColor={colors.primary}
          />
        }
      />
    </Screen>
  );
}

/**
 * Defined outside the screen so that its type stays the same between renders and the lines are not
 * mounted anew. The inset comes from the row, so the line starts where its text does.
 */
function Separator() {
  return <Divider inset={CHAT_ROW_TEXT_INSET} />;
}

/**
 * `grow` is applied only to an empty list, where it stretches the content to let the empty view
 * use the full height.
 */
const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 8,
    paddingTop: 8,
    gap: 4,
  },
  title: { flex: 1 },
  search: { marginHorizontal: 16, marginVertical: 12 },
  grow: { flexGrow: 1 },
});
