import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from '../theme/icons';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';
import { Button } from './Button';

export interface EmptyStateProps {
  icon?: IconName;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Stands in for a list or screen with nothing to show. */
export function EmptyState({
  icon = 'inbox-outline',
  title,
  message,
  actionLabel,
  onAction,
  style,
}: EmptyStateProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View style={[styles.centre, { padding: theme.spacing.xxl, gap: theme.spacing.sm }, style]}>
      <View style={[styles.circle, { backgroundColor: colors.surfaceVariant }]}>
        <MaterialCommunityIcons name={icon} size={32} color={colors.onSurfaceVariant} />
      </View>
      <AppText variant="titleMedium" align="center">
        {title}
      </AppText>
      {message ? (
        <AppText
          variant="bodyMedium"
          color={colors.onSurfaceVariant}
          align="center"
          style={styles.message}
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
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  message: { maxWidth: 300 },
  action: { alignSelf: 'center', marginTop: 8 },
});
