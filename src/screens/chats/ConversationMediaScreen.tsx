/**
 * What has been shared in one conversation, on three tabs: photos and videos in a grid, links
 * and documents in rows. A link opens in the system only when it is a web address; an attachment
 * is downloaded (opened when sealed) and offered to another app.
 */
import { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Linking,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import { getErrorMessage } from '@/core/errors';
import { openAttachment } from '@/media/attachments';
import type { ConversationMediaItem } from '@/store/conversationMedia';
import { EmptyState, ErrorState } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { MediaCell, MediaRow, MediaTabs } from './MediaParts';
import { UNSAFE_LINK_TEXT, initialTab, isLink, isWebLink, tabOf } from './mediaRules';
import { useConversationMediaScreen } from './useConversationMediaScreen';

const log = createLogger('screens:media');

export interface ConversationMediaScreenProps {
  id: string | undefined;
  /** The tab to open on: "media", "links" or "docs"; anything else opens "media". */
  tab?: string;
}

const GRID_COLUMNS = 3;
const keyOf = (item: ConversationMediaItem) => item.id;

/** Opens a link in the system (web addresses only) or an attachment in another app. */
function openItem(item: ConversationMediaItem): void {
  if (isLink(item) && item.url) {
    if (!isWebLink(item.url)) {
      toast.error(UNSAFE_LINK_TEXT);
      return;
    }
    Linking.openURL(item.url).catch((error: unknown) => {
      log.warn('The link did not open', { error: String(error) });
      toast.error('Could not open this link.');
    });
    return;
  }
  if (!item.attachment) return;
  openAttachment(item.attachment).catch((error: unknown) =>
    toast.error(error instanceof Error && error.message ? error.message : getErrorMessage(error)),
  );
}

export function ConversationMediaScreen({ id, tab: tabParam }: ConversationMediaScreenProps) {
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  const { tab, items, loading, error, select, retry } = useConversationMediaScreen(
    id,
    initialTab(tabParam),
  );
  const grid = tab === 'media';
  // Each cell keeps 1 dp of margin on every side: a hairline gap between the squares.
  const cellSize = Math.floor(width / GRID_COLUMNS) - 2;
  const renderCell = useCallback(
    ({ item }: { item: ConversationMediaItem }) => (
      <MediaCell item={item} onOpen={openItem} size={cellSize} />
    ),
    [cellSize],
  );
  const renderRow = useCallback(
    ({ item }: { item: ConversationMediaItem }) => <MediaRow item={item} onOpen={openItem} />,
    [],
  );
  const shown = tabOf(tab);

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (error !== null) {
    body = <ErrorState title="Could not load content" message={error} onRetry={retry} />;
  } else if (items.length === 0) {
    body = (
      <EmptyState icon={shown.emptyIcon} title={shown.emptyTitle} message={shown.emptyMessage} />
    );
  } else if (grid) {
    body = (
      <FlatList
        key="grid"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderCell}
        numColumns={GRID_COLUMNS}
      />
    );
  } else {
    body = <FlatList key="rows" data={items} keyExtractor={keyOf} renderItem={renderRow} />;
  }

  return (
    <Screen edges={['top']} background={colors.background}>
      <AppHeader title="Media, links and docs" />
      <MediaTabs selected={tab} onSelect={select} />
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
