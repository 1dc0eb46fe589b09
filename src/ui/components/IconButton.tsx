/*
 * Draws a round button around a glyph that the caller supplies. iconButtonBackground picks the
 * fill from the variant and the selected flag, while the component adds size, press feedback and
 * accessibility state. It keeps no state, so a toggle has to pass selected back in.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { HIT_SLOP, MIN_TOUCH_TARGET, type ThemeColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';

export type IconButtonVariant = 'surface' | 'plain' | 'tonal' | 'danger' | 'success' | 'inverted';

export interface IconButtonProps {
  /** The glyph, drawn by the caller in the colour it chooses. */
  children?: ReactNode;
  onPress?: () => void;
  onLongPress?: () => void;
  variant?: IconButtonVariant;
  /**
   * Sets width, height and, halved, the radius: 56 gives a radius of 28. A width given through
   * style leaves that radius as it was.
   */
  size?: number;
  /**
   * Drops the long press as well as the press.
   */
  disabled?: boolean;
  selected?: boolean;
  /**
   * The button draws no text of its own, so this is what gives a screen reader a name for it.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** White at 18% opacity in both themes, for buttons on the dark call screens. */
export const INVERTED_BACKGROUND = 'rgba(255,255,255,0.18)';

export function iconButtonBackground(
  variant: IconButtonVariant,
  selected: boolean,
  colors: ThemeColors,
): string {
  // Selected wins over every variant, so a selected 'danger' button is primary, not red. The
  // caller's glyph has to suit that fill too.
  if (selected) return colors.primary;
  switch (variant) {
    case 'plain':
      return 'transparent';
    case 'tonal':
      return colors.primaryContainer;
    case 'danger':
      return colors.error;
    case 'success':
      return colors.success;
    case 'inverted':
      return INVERTED_BACKGROUND;
    // Serves 'surface', the component's default variant.
    default:
      return colors.surfaceVariant;
  }
}

/** A circular button that holds one glyph. */
export function IconButton({
  children,
  onPress,
  onLongPress,
  variant = 'surface',
  size = MIN_TOUCH_TARGET,
  disabled = false,
  selected = false,
  accessibilityLabel,
  accessibilityHint,
  style,
  testID,
}: IconButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled, selected }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      onLongPress={disabled ? undefined : onLongPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.base,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: iconButtonBackground(variant, selected, theme.colors),
          opacity: disabled ? 0.45 : pressed ? 0.82 : 1,
        },
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Clipping keeps a glyph or image larger than the button inside the circle.
 */
const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
