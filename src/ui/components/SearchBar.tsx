/*
 * Draws a controlled search input between a magnifier glyph and a clear button. The text lives
 * with the caller: typing and clearing both report through `onChangeText`, and the input shows the
 * new text once `value` comes back changed. The clear button exists while `value` is not empty,
 * and the magnifier is hidden from accessibility services as decoration.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { MAX_FONT_SCALE } from './AppText';

export interface SearchBarProps {
  /**
   * Must be a string, as its length decides whether the clear button is drawn.
   */
  value: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  onSubmit?: () => void;
  /**
   * An extra signal for a press on the clear button; deleting the text by hand does not trigger
   * it.
   */
  onClear?: () => void;
  autoFocus?: boolean;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** The pill search input above lists. */
export function SearchBar({
  value,
  onChangeText,
  placeholder = 'Search',
  onSubmit,
  onClear,
  autoFocus,
  accessibilityLabel = 'Search',
  style,
}: SearchBarProps) {
  const theme = useAppTheme();
  const { colors } = theme;

  const clear = () => {
    // The empty text goes out first, so `onClear` runs when the caller has already been told of
    // the change.
    onChangeText?.('');
    onClear?.();
  };

  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: colors.surfaceVariant,
          borderRadius: theme.radius.pill,
          paddingHorizontal: theme.spacing.lg,
        },
        style,
      ]}
    >
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <MaterialCommunityIcons name="magnify" size={20} color={colors.onSurfaceVariant} />
      </View>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.onSurfaceVariant}
        onSubmitEditing={onSubmit}
        autoFocus={autoFocus}
        accessibilityLabel={accessibilityLabel}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        allowFontScaling
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        cursorColor={colors.primary}
        selectionColor={colors.primary}
        style={[styles.input, theme.typography.bodyLarge, { color: colors.onSurface }]}
      />
      {value.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={clear}
          hitSlop={10}
        >
          <MaterialCommunityIcons name="close-circle" size={18} color={colors.onSurfaceVariant} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The bar has a fixed height of 48 dp, so the input drops its own vertical padding to fit inside
 * it.
 */
const styles = StyleSheet.create({
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, paddingVertical: 0 },
});
