/** The home tab's building blocks: a quick action tile, a titled section and a favourite's tile. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Contact } from '@/api/types';
import { AppText, Avatar, Card } from '@/ui';
import type { IconName } from '@/ui/theme/icons';
import { HIT_SLOP } from '@/ui/theme/tokens';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { firstWord } from './homeRules';

/**
 * Side of the square in dp. The 22 dp glyph is centred in it, which leaves 15 dp on each side.
 */
export const QUICK_ACTION_TILE = 52;
export const FAVOURITE_AVATAR = 62;
/**
 * 12 dp wider than the avatar, so the picture has 6 dp free on each side. The name gets the same
 * width and is cut off there, which keeps long names from pushing the tiles apart.
 */
export const FAVOURITE_WIDTH = 74;

export interface QuickActionProps {
  icon: IconName;
  /**
   * Drawn under the tile and also read out as the name of the button.
   */
  label: string;
  onPress: () => void;
}

/** One quick action: a tile with the glyph and the label below it, pressed as one button. */
export function QuickAction({ icon, label, onPress }: QuickActionProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [styles.action, { opacity: pressed ? 0.8 : 1 }]}
    >
      <View
        style={[
          styles.tile,
          { backgroundColor: colors.primaryContainer, borderRadius: theme.radius.md },
        ]}
      >
        <MaterialCommunityIcons name={icon} size={22} color={colors.onPrimaryContainer} />
      </View>
      <AppText
        variant="labelSmall"
        color={colors.onSurface}
        numberOfLines={2}
        style={styles.actionLabel}
      >
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The link needs both actionLabel and onAction. With one of them missing the title stands alone,
 * which is how "Recent" drops its link while it has no calls.
 */
export interface SectionProps {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
  children?: ReactNode;
}

/** A titled block: the title, a link at the right when there is an action, and a card below. */
export function Section({ title, actionLabel, onAction, children }: SectionProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The card has no padding of its own, so rows and dividers reach its edges and the content sets
  // its own insets.
  return (
    <View style={[styles.section, { marginHorizontal: theme.spacing.lg }]}>
      <View style={[styles.sectionHeader, { marginBottom: theme.spacing.sm }]}>
        <AppText variant="titleSmall" color={colors.onSurface} style={styles.sectionTitle}>
          {title}
        </AppText>
        {actionLabel && onAction ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={actionLabel}
            onPress={onAction}
            hitSlop={HIT_SLOP}
            style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
          >
            <AppText variant="labelMedium" color={colors.primary}>
              {actionLabel}
            </AppText>
          </Pressable>
        ) : null}
      </View>
      <Card padded={false}>{children}</Card>
    </View>
  );
}

export interface FavouriteTileProps {
  contact: Contact;
  /**
   * Receives the contact, so one stable function can serve all tiles. A closure made for each tile
   * would defeat the memo below.
   */
  onPress: (contact: Contact) => void;
}

/** A favourite in the horizontal strip: the picture with its presence dot and the first name. */
export const FavouriteTile = memo(function FavouriteTile({ contact, onPress }: FavouriteTileProps) {
  // The tile shows just the first word of the name, but the accessibility label keeps the full
  // one: "Bob" is drawn and "Open Bob Stone" is read out, so two contacts with the same first name
  // can be told apart.
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Open ${contact.displayName}`}
      onPress={() => onPress(contact)}
      style={({ pressed }) => [styles.favourite, { opacity: pressed ? 0.8 : 1 }]}
    >
      <Avatar
        name={contact.displayName}
        uri={contact.avatarUrl}
        size={FAVOURITE_AVATAR}
        presence={contact.presence}
        showPresence
      />
      <AppText
        variant="labelSmall"
        color={colors.onSurface}
        numberOfLines={1}
        style={styles.favouriteName}
      >
        {firstWord(contact.displayName)}
      </AppText>
    </Pressable>
  );
});

/**
 * The link's negative margins offset its height: 48 - 8 - 8 leaves 32 dp in the layout, exactly
 * the minimum height of the section header. The header therefore stays the same height with or
 * without a link; change one of these numbers and the others must follow. The quick actions share
 * the row equally through flex: 1, so a label of two lines does not widen its tile's column.
 */
const styles = StyleSheet.create({
  action: { flex: 1, alignItems: 'center', gap: 6, minHeight: 48 },
  tile: {
    width: QUICK_ACTION_TILE,
    height: QUICK_ACTION_TILE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { textAlign: 'center' },
  section: { marginTop: 20 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  sectionTitle: { flex: 1 },
  // The link's text is small; its row is 48 dp tall for the finger.
  link: { minHeight: 48, justifyContent: 'center', paddingLeft: 12, marginVertical: -8 },
  favourite: { width: FAVOURITE_WIDTH, alignItems: 'center', gap: 6, paddingVertical: 12 },
  favouriteName: { width: FAVOURITE_WIDTH, textAlign: 'center' },
});
