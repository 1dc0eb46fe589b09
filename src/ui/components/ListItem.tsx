import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { HIT_SLOP } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export interface ListItemProps {
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  showChevron?: boolean;
  destructive?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
}

/** The row of a person, a chat or a call. */
/**
 * Where the text of a row led by a 48 dp avatar begins, in dp from the row's left edge: the inset
 * that a `Divider` between such rows takes (padding 16, avatar 48, then 8 to the text).
 */
export const LIST_ITEM_AVATAR_TEXT_INSET = 72;

export function ListItem({
  title,
  subtitle,
  leading,
  trailing,
  onPress,
  onLongPress,
  showChevron = false,
  destructive = false,
  disabled = false,
  accessibilityLabel,
  accessibilityHint,
  style,
}: ListItemProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const rowStyle: StyleProp<ViewStyle> = [
    styles.row,
    {
      backgroundColor: colors.surface,
      paddingHorizontal: theme.spacing.lg,
      paddingVertical: theme.spacing.md,
      gap: theme.spacing.md,
    },
  ];
  const content = (
    <>
      {leading}
      <View testID="list-item-texts" style={[styles.texts, leading ? styles.afterLeading : null]}>
        <AppText
          variant="titleSmall"
          color={destructive ? colors.error : colors.onSurface}
          numberOfLines={1}
        >
          {title}
        </AppText>
        {subtitle ? (
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {trailing}
      {showChevron ? (
        <MaterialCommunityIcons name="chevron-right" size={22} color={colors.onSurfaceVariant} />
      ) : null}
    </>
  );

  if (!onPress && !onLongPress) {
    return (
      <View
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        style={[rowStyle, style]}
      >
        {content}
      </View>
    );
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      onLongPress={disabled ? undefined : onLongPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [rowStyle, { opacity: pressed && !disabled ? 0.85 : 1 }, style]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 64, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1 },
  // The row's gap of 12 less 4: the text of an avatar row starts at LIST_ITEM_AVATAR_TEXT_INSET.
  afterLeading: { marginLeft: -4 },
});
