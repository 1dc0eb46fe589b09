import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';
import { Button } from './Button';

export interface StateViewProps {
  /** What stands above the title: a glyph, or a glyph in its circle. */
  art: ReactNode;
  title: string;
  message?: string;
  /** The largest width of the message, in dp. */
  messageWidth: number;
  /** The button shows only when both its label and its handler are given. */
  actionLabel?: string;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The centred layout of the empty and error states: the art, the title, the message and an
 * optional small tonal button as wide as its label.
 */
export function StateView({
  art,
  title,
  message,
  messageWidth,
  actionLabel,
  onAction,
  style,
}: StateViewProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, { padding: theme.spacing.xxl, gap: theme.spacing.sm }, style]}>
      {art}
      <AppText variant="titleMedium" align="center">
        {title}
      </AppText>
      {message ? (
        <AppText
          variant="bodyMedium"
          color={theme.colors.onSurfaceVariant}
          align="center"
          style={{ maxWidth: messageWidth }}
        >
          {message}
        </AppText>
      ) : null}
      {actionLabel && onAction ? (
        <Button
          label={actionLabel}
          onPress={onAction}
          variant="tonal"
          size="sm"
          fullWidth={false}
          style={styles.action}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  action: { alignSelf: 'center', marginTop: 8 },
});
