/** The media screen's tab strip, grid cell and link or document row. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { SharedMediaType } from '@/api/types';
import { formatDuration } from '@/core/formatters';
import { useAttachmentImage } from '@/media/attachmentImages';
import type { ConversationMediaItem } from '@/store/conversationMedia';
import { AppText } from '@/ui';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { MEDIA_TABS, isVideo, rowDetail, rowIcon, rowTitle } from './mediaRules';

/**
 * Holds no state of its own: the screen passes the selected tab in and learns of a press through
 * onSelect. The tabs and their order come from MEDIA_TABS.
 */
export function MediaTabs({
  selected,
  onSelect,
}: {
  selected: SharedMediaType;
  /**
   * Also called when the tab already selected is pressed, so the receiver has to cope with a
   * repeated key.
   */
  onSelect: (tab: SharedMediaType) => void;
}) {
  const { colors } = useAppTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.tabs, { borderBottomColor: colors.outlineVariant }]}
    >
      {MEDIA_TABS.map((tab) => {
        // Drives the label colour, the bar and the state told to screen readers. The bar is drawn
        // for each tab and merely turns transparent, so the layout does not move on a change.
        const on = tab.key === selected;
        return (
          <Pressable
            key={tab.key}
            accessibilityRole="tab"
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(tab.key)}
            style={styles.tab}
          >
            <AppText variant="labelLarge" color={on ? colors.primary : colors.onSurfaceVariant}>
              {tab.label}
            </AppText>
            <View style={[styles.bar, { backgroundColor: on ? colors.primary : 'transparent' }]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shared by the grid cell and the row. The item is handed back through onOpen, so the screen can
 * give all of them one stable function and the memo can skip unchanged items.
 */
interface ItemProps {
  item: ConversationMediaItem;
  onOpen: (item: ConversationMediaItem) => void;
}

/** A square of the grid: the picture or the video's thumbnail, with a play badge on a video. */
export const MediaCell = memo(function MediaCell({
  item,
  onOpen,
  size,
}: ItemProps & { size: number }) {
  const { colors } = useAppTheme();
  // May be absent; the cell then shows neither picture nor glyph but keeps its place in the grid.
  const attachment = item.attachment;
  const video = isVideo(item);
  // The thumbnail when there is one; a video without one has no picture to draw (its file is
  // the whole video, not an image).
  const part = attachment?.thumbnailUrl ? 'thumbnail' : 'file';
  // The hook is called on each draw, as hooks must be, and null tells it there is nothing to load.
  // A photo without a thumbnail asks for its 'file', a video with one asks for 'thumbnail', and a
  // video without one passes null.
  const source = useAttachmentImage(video && part === 'file' ? null : attachment, part);
  // A file: address marks a picture already opened on the phone, which decides the cache policy
  // below. With no address yet it is false.
  const local = source.uri?.startsWith('file:') ?? false;
  // A missing or zero duration leaves the play badge without a time.
  const duration = attachment?.duration;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={video ? 'Open video' : 'Open photo'}
      onPress={() => onOpen(item)}
      style={[styles.cell, { width: size, height: size, backgroundColor: colors.surfaceSunken }]}
    >
      {source.uri ? (
        <Image
          testID="media-picture"
          source={
            source.headers ? { uri: source.uri, headers: source.headers } : { uri: source.uri }
          }
          style={styles.fill}
          contentFit="cover"
          // An opened sealed picture stays in memory only, never in the image disk cache.
          cachePolicy={local ? 'memory' : 'memory-disk'}
        />
      ) : attachment ? (
        // Until its picture is drawn (or for a video without a thumbnail), a faint glyph.
        <MaterialCommunityIcons
          name={video ? 'video-outline' : 'image-outline'}
          size={28}
          color={colors.outline}
        />
      ) : null}
      {video ? (
        <View testID="video-badge" style={styles.badge}>
          <MaterialCommunityIcons name="play" size={14} color="#FFFFFF" />
          {duration ? (
            <AppText variant="labelSmall" color="#FFFFFF">
              {formatDuration(duration)}
            </AppText>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
});

/** A link or a document: glyph tile, title and its size and time. */
export const MediaRow = memo(function MediaRow({ item, onOpen }: ItemProps) {
  const { colors } = useAppTheme();
  // Used for the glyph and for the test id, so tests can tell the kind of a row by name.
  const icon = rowIcon(item);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(item)}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? colors.surfaceVariant : colors.background },
      ]}
    >
      <View style={[styles.tile, { backgroundColor: colors.primaryContainer }]}>
        <MaterialCommunityIcons
          testID={`row-icon-${icon}`}
          name={icon}
          size={24}
          color={colors.onPrimaryContainer}
        />
      </View>
      <View style={styles.texts}>
        <AppText variant="bodyMedium" weight="medium" numberOfLines={2}>
          {rowTitle(item)}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
          {rowDetail(item)}
        </AppText>
      </View>
    </Pressable>
  );
});

/**
 * The cell's margin of 1 is paired with the 2 the screen subtracts from each column: at a width of
 * 412 a cell is floor(412 / 3) - 2 = 135, and three cells with margins take 411. A wider margin
 * here would push the columns past the screen. The picture fills its cell by absolute position,
 * and the badge is drawn after it so that it lies on top.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  bar: { position: 'absolute', left: 24, right: 24, bottom: 0, height: 2, borderRadius: 1 },
  cell: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center', margin: 1 },
  fill: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 64,
  },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
});
