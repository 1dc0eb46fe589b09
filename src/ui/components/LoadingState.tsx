/*
 * Draws a centred spinner over its message and exposes the two as one accessible element. The
 * message doubles as the accessibility label, so it is there for screen readers even when the
 * compact form leaves the text out.
 */
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export interface LoadingStateProps {
  message?: string;
  /**
   * Picks the small spinner and the tighter `spacing.md` padding; the full form uses the large one
   * and `spacing.xxl`.
   */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A centred spinner with its message; compact drops the text but still announces it. */
export function LoadingState({ message = 'Loading…', compact = false, style }: LoadingStateProps) {
  const theme = useAppTheme();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={message}
      style={[styles.centre, { padding: compact ? theme.spacing.md : theme.spacing.xxl }, style]}
    >
      <ActivityIndicator size={compact ? 'small' : 'large'} color={theme.colors.primary} />
      {compact ? null : (
        <AppText
          variant="bodyMedium"
          color={theme.colors.onSurfaceVariant}
          align="center"
          style={{ marginTop: theme.spacing.md }}
        >
          {message}
        </AppText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
