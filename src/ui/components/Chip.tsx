/*
 * Draws a pill that shows whether a choice is selected. It holds no selection itself: the caller
 * passes the selected flag and changes it in answer to onPress. The colours come from chipColors,
 * and the icon and label share one of them.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';

import type { IconName } from '../theme/icons';
import type { ThemeColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export type ChipTone = 'default' | 'danger';

export interface ChipProps {
  label: string;
  selected?: boolean;
  /**
   * Gets no argument, so a list of chips has to bind the choice in each handler.
   */
  onPress?: () => void;
  icon?: IconName;
  tone?: ChipTone;
}

export function chipColors(selected: boolean, tone: ChipTone, colors: ThemeColors) {
  // Selection is tested before tone, so an unselected 'danger' chip looks like any other
  // unselected one and turns to the error colour only when chosen.
  if (!selected) return { background: colors.surfaceVariant, label: colors.onSurfaceVariant };
  if (tone === 'danger') return { background: colors.error, label: colors.onError };
  return { background: colors.primary, label: colors.onPrimary };
}

/** A pill choice. */
export function Chip({ label, selected = false, onPress, icon, tone = 'default' }: ChipProps) {
  const theme = useAppTheme();
  const colors = chipColors(selected, tone, theme.colors);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: colors.background,
          borderRadius: theme.radius.pill,
          paddingHorizontal: theme.spacing.md,
          opacity: pressed ? 0.85 : 1,
        },
      ]}
    >
      {icon ? <MaterialCommunityIcons name={icon} size={16} color={colors.label} /> : null}
      <AppText variant="labelMedium" color={colors.label} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * In a column, alignSelf keeps the chip from stretching to the full width.
 */
const styles = StyleSheet.create({
  chip: { height: 36, flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start' },
});
