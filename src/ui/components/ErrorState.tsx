/*
 * Fills StateView with an alert icon in the error colour, a default title and a fixed action
 * label, leaving the message and the retry to the caller.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StyleProp, ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { StateView } from './StateView';

export interface ErrorStateProps {
  title?: string;
  message?: string;
  /**
   * The label "Try again" is passed on even when this is left out.
   */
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
  const { colors } = useAppTheme();
  return (
    <StateView
      art={<MaterialCommunityIcons name="alert-circle-outline" size={40} color={colors.error} />}
      title={title}
      message={message}
      messageWidth={320}
      actionLabel="Try again"
      onAction={onRetry}
      style={style}
    />
  );
}
