/*
 * Draws two small pills, a text label coloured by tone and a number counter. Each component leaves
 * its decision to a plain function, badgeColors for the colour pair and countBadgeText for the
 * text, and then lays out the result with theme values. Neither keeps state, so what is drawn
 * follows from the props and the current theme.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ThemeColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export type BadgeTone = 'neutral' | 'primary' | 'success' | 'warning' | 'error' | 'info';

/** The warning badge keeps these colours in both themes. */
export const WARNING_BADGE = { background: '#FEF3C7', label: '#92400E' } as const;

/**
 * 'neutral' has no case of its own and lands in the default; a tone added to BadgeTone without a
 * case would do the same, with no type error.
 */
export function badgeColors(tone: BadgeTone, colors: ThemeColors) {
  switch (tone) {
    case 'primary':
      return { background: colors.primaryContainer, label: colors.onPrimaryContainer };
    case 'success':
      return { background: colors.successContainer, label: colors.success };
    case 'warning':
      // Spread into a new object, so a caller that changes the result leaves the shared constant
      // alone.
      return { ...WARNING_BADGE };
    case 'error':
      return { background: colors.errorContainer, label: colors.onErrorContainer };
    case 'info':
      // Same background as the neutral badge; only the label colour tells the two apart.
      return { background: colors.surfaceVariant, label: colors.info };
    default:
      return { background: colors.surfaceVariant, label: colors.onSurfaceVariant };
  }
}

export interface BadgeProps {
  label: string;
  tone?: BadgeTone;
  style?: StyleProp<ViewStyle>;
}

/** A small pill label, as wide as its text. */
export function Badge({ label, tone = 'neutral', style }: BadgeProps) {
  const theme = useAppTheme();
  const colors = badgeColors(tone, theme.colors);
  return (
    <View
      testID="badge"
      style={[
        styles.badge,
        {
          backgroundColor: colors.background,
          borderRadius: theme.radius.pill,
          paddingHorizontal: theme.spacing.sm,
          paddingVertical: theme.spacing.xxs,
        },
        style,
      ]}
    >
      <AppText variant="labelSmall" color={colors.label} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

/** The counter text: the count, or `max` and "+" above it; null draws nothing. */
export function countBadgeText(count: number, max = 99): string | null {
  // The finite test matters for NaN: it fails both comparisons below and would be drawn as "NaN".
  if (!Number.isFinite(count) || count <= 0) return null;
  // With max 99, a count of 99 gives "99" and 100 gives "99+".
  return count > max ? `${max}+` : String(count);
}

export interface CountBadgeProps {
  count: number;
  max?: number;
}

/** The unread counter of a chat row. */
export function CountBadge({ count, max = 99 }: CountBadgeProps) {
  const theme = useAppTheme();
  const text = countBadgeText(count, max);
  // Stays below useAppTheme, so the hook still runs when the count is 0 and the hook order holds
  // when it rises.
  if (text === null) return null;
  return (
    <View
      testID="count-badge"
      style={[
        styles.count,
        {
          backgroundColor: theme.colors.error,
          borderRadius: theme.radius.pill,
          paddingHorizontal: 6,
        },
      ]}
    >
      <AppText variant="labelSmall" color={theme.colors.onError} allowFontScaling={false}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start' },
  count: { height: 20, minWidth: 20, alignItems: 'center', justifyContent: 'center' },
});
