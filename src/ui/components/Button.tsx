/*
 * Draws a labelled pill button with optional icons and a loading spinner. The variant is turned
 * into colours by buttonColors, and the size into measures by two lookup tables; Button joins both
 * with the disabled, loading and pressed states. The same Pressable is built in every case, and
 * only a button that is not full width gets a row around it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { IconName } from '../theme/icons';
import {
  HIT_SLOP,
  MIN_TOUCH_TARGET,
  spacing,
  type AppTheme,
  type TypographyVariant,
} from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export type ButtonVariant = 'primary' | 'secondary' | 'tonal' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Blocks presses and dims the button, as loading does, but shows no spinner.
   */
  disabled?: boolean;
  loading?: boolean;
  /**
   * On by default, so a button meant to be as wide as its label must pass false.
   */
  fullWidth?: boolean;
  leftIcon?: IconName;
  rightIcon?: IconName;
  /**
   * Goes to the Pressable, not to the row that surrounds a button without full width; a margin
   * given here therefore lies inside that row.
   */
  style?: StyleProp<ViewStyle>;
  accessibilityHint?: string;
  /**
   * Names the Pressable; the surrounding row, when there is one, gets the same name with "-line"
   * added.
   */
  testID?: string;
}

export interface ButtonColors {
  background: string;
  text: string;
  /**
   * Left out by the variants without an outline, and Button then adds no border style at all.
   */
  border?: string;
}

/**
 * The text colour also paints the icons and the spinner, so it has to be readable on the
 * background of the same pair. 'primary' is served by the default.
 */
export function buttonColors(variant: ButtonVariant, theme: AppTheme): ButtonColors {
  const c = theme.colors;
  switch (variant) {
    case 'secondary':
      return { background: c.secondary, text: c.onSecondary };
    case 'tonal':
      return { background: c.primaryContainer, text: c.onPrimaryContainer };
    case 'outline':
      return { background: 'transparent', text: c.onSurface, border: c.outline };
    case 'ghost':
      return { background: 'transparent', text: c.primary };
    case 'danger':
      return { background: c.error, text: c.onError };
    default:
      return { background: c.primary, text: c.onPrimary };
  }
}

/**
 * Typed as a Record over ButtonSize, so a new size does not compile until it has an entry here and
 * in ICON_SIZE. The heights are fixed, which leaves the horizontal padding and the label to decide
 * the width.
 */
export const BUTTON_SIZES: Record<
  ButtonSize,
  { height: number; text: TypographyVariant; paddingHorizontal: number }
> = {
  sm: { height: 38, text: 'labelMedium', paddingHorizontal: spacing.lg },
  md: { height: MIN_TOUCH_TARGET, text: 'button', paddingHorizontal: spacing.xxl },
  lg: { height: 56, text: 'button', paddingHorizontal: spacing.xxl },
};

const ICON_SIZE: Record<ButtonSize, number> = { sm: 16, md: 18, lg: 20 };

/** The pill push button of every form and dialog. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  disabled = false,
  loading = false,
  fullWidth = true,
  leftIcon,
  rightIcon,
  style,
  accessibilityHint,
  testID,
}: ButtonProps) {
  const theme = useAppTheme();
  const colors = buttonColors(variant, theme);
  const metrics = BUTTON_SIZES[size];
  // Loading counts as disabled, so once the caller sets it a second tap cannot start the same work
  // again. Screen readers can still tell the two apart, because busy follows loading alone.
  const inactive = disabled || loading;

  // The label keeps its place while loading (hidden, with the spinner over it), so a button as
  // wide as its label keeps its width; a long label shrinks to the pill and ends in an ellipsis.
  const content = (
    <View
      testID="button-content"
      style={[styles.content, loading ? styles.hidden : null]}
      accessibilityElementsHidden={loading}
      importantForAccessibility={loading ? 'no-hide-descendants' : 'auto'}
    >
      {leftIcon ? (
        <MaterialCommunityIcons name={leftIcon} size={ICON_SIZE[size]} color={colors.text} />
      ) : null}
      <AppText variant={metrics.text} color={colors.text} numberOfLines={1} style={styles.label}>
        {label}
      </AppText>
      {rightIcon ? (
        <MaterialCommunityIcons name={rightIcon} size={ICON_SIZE[size]} color={colors.text} />
      ) : null}
    </View>
  );

  // Later entries of the style list win, so the caller's style can replace the height, the colours
  // or the border. Opacity tests inactive before pressed: a disabled button stays at 0.5. The
  // spoken name is set on the Pressable itself, so it survives while the content is hidden from
  // accessibility during loading.
  const button = (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [
        styles.base,
        {
          height: metrics.height,
          paddingHorizontal: metrics.paddingHorizontal,
          backgroundColor: colors.background,
          borderRadius: theme.radius.pill,
          alignSelf: fullWidth ? 'stretch' : 'auto',
          opacity: inactive ? 0.5 : pressed ? 0.86 : 1,
        },
        colors.border
          ? { borderColor: colors.border, borderWidth: StyleSheet.hairlineWidth * 2 }
          : null,
        style,
      ]}
    >
      {content}
      {loading ? (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator testID="button-spinner" size="small" color={colors.text} />
        </View>
      ) : null}
    </Pressable>
  );
  // Switching fullWidth on a mounted button changes the root element from Pressable to View, so
  // React mounts the button anew.
  if (fullWidth) return button;
  // As wide as its content at the start of its line: the row around it keeps it from stretching
  // across a column, while in a row the parent's own alignment places it (no top alignment).
  return (
    <View testID={testID ? `${testID}-line` : undefined} style={styles.line}>
      {button}
    </View>
  );
}

/**
 * Shortening a long label takes the whole chain: base is capped at the parent's width, and both
 * content and label may shrink. The spinner is positioned absolutely, so it takes no room beside
 * the content.
 */
const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', flexDirection: 'row', maxWidth: '100%' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1, minWidth: 0 },
  label: { flexShrink: 1 },
  hidden: { opacity: 0 },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  line: { flexDirection: 'row', alignItems: 'center' },
});
