import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';

export interface CardProps extends Omit<ViewProps, 'style'> {
  children?: ReactNode;
  padded?: boolean;
  elevated?: boolean;
  outlined?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** A panel that groups rows; with `onPress` the whole card is one button. */
export function Card({
  children,
  padded = true,
  elevated = false,
  outlined = true,
  onPress,
  style,
  accessibilityLabel,
  ...viewProps
}: CardProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const look: StyleProp<ViewStyle> = [
    {
      borderRadius: theme.radius.lg,
      backgroundColor: elevated ? colors.surfaceElevated : colors.surface,
    },
    elevated ? theme.shadow.sm : null,
    outlined ? { borderWidth: StyleSheet.hairlineWidth, borderColor: colors.outlineVariant } : null,
    // Edge-to-edge rows of an unpadded card are clipped to its rounded corners.
    padded ? { padding: theme.spacing.lg } : { overflow: 'hidden' },
  ];

  if (onPress) {
    return (
      <Pressable
        {...viewProps}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={({ pressed }) => [look, { opacity: pressed ? 0.9 : 1 }, style]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View {...viewProps} accessibilityLabel={accessibilityLabel} style={[look, style]}>
      {children}
    </View>
  );
}

export interface DividerProps {
  /** Where the line starts, in dp from the left edge. */
  inset?: number;
}

/** A hairline across the parent. */
export function Divider({ inset = 0 }: DividerProps) {
  const theme = useAppTheme();
  return (
    <View
      testID="divider"
      style={{
        height: StyleSheet.hairlineWidth,
        marginLeft: inset,
        backgroundColor: theme.colors.outlineVariant,
      }}
    />
  );
}
