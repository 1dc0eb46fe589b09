import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';
import { Button } from './Button';

export interface ErrorStateProps {
  title?: string;
  message?: string;
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** Stands in for content that failed to load, with an optional retry. */
export function ErrorState({
  title = 'Something went wrong',
  message,
  onRetry,
  style,
}: ErrorStateProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View style={[styles.centre, { padding: theme.spacing.xxl, gap: theme.spacing.sm }, style]}>
      <MaterialCommunityIcons name="alert-circle-outline" size={40} color={colors.error} />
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
      {onRetry ? (
        <Button
          label="Try again"
          onPress={onRetry}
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
  message: { maxWidth: 320 },
  action: { alignSelf: 'center', marginTop: 8 },
});
