/*
 * Puts an icon in a tinted circle and hands it, with the texts and the optional action, to
 * StateView, which ErrorState uses too. Only the circle, its colours and the message width are
 * settled here.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from '../theme/icons';
import { useAppTheme } from '../theme/useAppTheme';
import { StateView } from './StateView';

export interface EmptyStateProps {
  icon?: IconName;
  title: string;
  message?: string;
  actionLabel?: string;
  /**
   * Passed on unchanged together with actionLabel; neither is checked here for the other.
   */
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
  const { colors } = useAppTheme();
  return (
    <StateView
      art={
        <View style={[styles.circle, { backgroundColor: colors.surfaceVariant }]}>
          <MaterialCommunityIcons name={icon} size={32} color={colors.onSurfaceVariant} />
        </View>
      }
      title={title}
      message={message}
      messageWidth={300}
      actionLabel={actionLabel}
      onAction={onAction}
      style={style}
    />
  );
}

/**
 * The radius is half of the 72 side, which makes the circle; change them together.
 */
const styles = StyleSheet.create({
  circle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
});
