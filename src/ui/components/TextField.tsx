/*
 * Draws a text input in a bordered box, with an optional label above and an error or helper line
 * below. The text itself belongs to the caller, whose remaining input props are passed straight to
 * the `TextInput`; the one thing kept here is whether the input has focus. That flag and `error`
 * go through `fieldBorder` to choose the box's border, while the caller's own focus handlers still
 * run.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import type { IconName } from '../theme/icons';
import type { ThemeColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText, MAX_FONT_SCALE } from './AppText';

/**
 * `style` is left out because the input's look is fixed here; `containerStyle` reaches the outer
 * block instead. The spread props come first on the input, so a caller's `placeholderTextColor`,
 * `cursorColor` or `selectionColor` is overridden by the theme's.
 */
export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /**
   * Also the input's accessibility label when no `accessibilityLabel` is passed.
   */
  label?: string;
  /**
   * Adds a red asterisk to the label and nothing more: no check is made on the text, and without a
   * `label` there is no asterisk.
   */
  required?: boolean;
  /**
   * Takes the place of `helper` while set. An empty string counts as no error, for the border as
   * well as for the line below.
   */
  error?: string;
  helper?: string;
  leftIcon?: IconName;
  /** The left glyph's colour (default `onSurfaceVariant`). */
  leftIconColor?: string;
  rightIcon?: IconName;
  /**
   * Turns the right glyph into a button; without it the glyph is plain decoration. It has no
   * effect unless `rightIcon` is set.
   */
  onRightIconPress?: () => void;
  /** Accessibility label of the right glyph when it is a button. */
  rightIconAccessibilityLabel?: string;
  containerStyle?: StyleProp<ViewStyle>;
  /**
   * Handed to the inner `TextInput`, so a form can move focus from field to field.
   */
  ref?: Ref<TextInput>;
}

export interface FieldBorder {
  borderColor: string;
  borderWidth: number;
}

/** The border of an input box: an error wins over focus, focus over the resting outline. */
export function fieldBorder(
  error: string | undefined,
  focused: boolean,
  colors: ThemeColors,
): FieldBorder {
  // Tested first, so a field with an error keeps the error colour while the user is typing in it.
  if (error) return { borderColor: colors.error, borderWidth: 2 };
  if (focused) return { borderColor: colors.primary, borderWidth: 2 };
  // Twice the thinnest line the screen can draw: at a density of 2 a hairline is 0.5 dp, which
  // makes the border 1 dp, against 2 dp for focus or an error.
  return { borderColor: colors.outline, borderWidth: StyleSheet.hairlineWidth * 2 };
}

const ICON_SIZE = 20;
/** Around the 20 dp glyph, a touch area of 48 dp. */
const RIGHT_ICON_HIT_SLOP = 14;

/** The labelled text input of every form. */
export function TextField({
  label,
  required = false,
  error,
  helper,
  leftIcon,
  leftIconColor,
  rightIcon,
  onRightIconPress,
  rightIconAccessibilityLabel,
  editable = true,
  onFocus,
  onBlur,
  containerStyle,
  ref,
  ...inputProps
}: TextFieldProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Drives the border alone; focusing the input from code goes through the same handlers and
  // updates it too.
  const [focused, setFocused] = useState(false);

  // The caller's `onFocus` and `onBlur` are taken out of the spread props and called from these
  // wrappers. Passing them directly to the input would replace the wrappers, and the focus border
  // would stop working.
  const handleFocus: TextInputProps['onFocus'] = (event) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur: TextInputProps['onBlur'] = (event) => {
    setFocused(false);
    onBlur?.(event);
  };

  return (
    <View
      testID="text-field"
      style={[styles.block, { marginBottom: theme.spacing.lg }, containerStyle]}
    >
      {label ? (
        <AppText variant="labelMedium" color={colors.onSurfaceVariant} style={styles.label}>
          {label}
          {required ? (
            <AppText variant="labelMedium" color={colors.error}>
              {' *'}
            </AppText>
          ) : null}
        </AppText>
      ) : null}
      <View
        testID="text-field-box"
        style={[
          styles.box,
          {
            borderRadius: theme.radius.md,
            backgroundColor: editable ? colors.surface : colors.surfaceSunken,
            paddingHorizontal: theme.spacing.md,
          },
          fieldBorder(error, focused, colors),
        ]}
      >
        {leftIcon ? (
          <MaterialCommunityIcons
            name={leftIcon}
            size={ICON_SIZE}
            color={leftIconColor ?? colors.onSurfaceVariant}
          />
        ) : null}
        <TextInput
          {...inputProps}
          ref={ref}
          editable={editable}
          onFocus={handleFocus}
          onBlur={handleBlur}
          placeholderTextColor={colors.onSurfaceVariant}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          allowFontScaling
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          accessibilityLabel={inputProps.accessibilityLabel ?? label}
          style={[styles.input, theme.typography.bodyLarge, { color: colors.onSurface }]}
        />
        {rightIcon ? (
          onRightIconPress ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={rightIconAccessibilityLabel}
              onPress={onRightIconPress}
              hitSlop={RIGHT_ICON_HIT_SLOP}
            >
              <MaterialCommunityIcons
                name={rightIcon}
                size={ICON_SIZE}
                color={colors.onSurfaceVariant}
              />
            </Pressable>
          ) : (
            <MaterialCommunityIcons
              name={rightIcon}
              size={ICON_SIZE}
              color={colors.onSurfaceVariant}
            />
          )
        ) : null}
      </View>
      {error ? (
        <AppText variant="bodySmall" color={colors.error} style={styles.below}>
          {error}
        </AppText>
      ) : helper ? (
        <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.below}>
          {helper}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The box has a minimum height, not a fixed one, so it can grow with larger fonts or multiline
 * text. The input fills the free width and so keeps the right glyph at the far edge.
 */
const styles = StyleSheet.create({
  block: { alignSelf: 'stretch' },
  label: { marginBottom: 6 },
  box: { minHeight: 52, flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, paddingVertical: 12 },
  below: { marginTop: 6 },
});
