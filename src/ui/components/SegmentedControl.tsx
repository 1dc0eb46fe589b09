/*
 * Draws one equal-width segment for each option and marks the one whose value equals the caller's
 * `value`. No selection is stored here: a press reports the option's value through `onChange`, and
 * the highlight moves when the caller passes that value back. The type parameter ties both
 * directions to the same set of string values.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { IconName } from '../theme/icons';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export interface SegmentedOption<T extends string = string> {
  /**
   * Serves as the React key as well as the identity, so it must be unique within `options`.
   */
  value: T;
  label: string;
  icon?: IconName;
}

export interface SegmentedControlProps<T extends string = string> {
  options: readonly SegmentedOption<T>[];
  value: T;
  /**
   * Runs on a press of the selected segment too, so the caller may receive the value it already
   * holds.
   */
  onChange: (value: T) => void;
  accessibilityLabel?: string;
}

/** A strip of tabs; the caller holds the selected value. */
export function SegmentedControl<T extends string = string>({
  options,
  value,
  onChange,
  accessibilityLabel,
}: SegmentedControlProps<T>) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View
      accessibilityRole="tablist"
      accessibilityLabel={accessibilityLabel}
      style={[
        styles.strip,
        { backgroundColor: colors.surfaceVariant, borderRadius: theme.radius.pill },
      ]}
    >
      {options.map((option) => {
        // A `value` that matches no option leaves the whole strip without a highlight.
        const selected = option.value === value;
        const labelColor = selected ? colors.onSurface : colors.onSurfaceVariant;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="tab"
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(option.value)}
            style={[
              styles.segment,
              { borderRadius: theme.radius.pill },
              selected
                ? [{ backgroundColor: colors.surface }, theme.shadow.sm]
                : { backgroundColor: 'transparent' },
            ]}
          >
            {option.icon ? (
              <MaterialCommunityIcons name={option.icon} size={16} color={labelColor} />
            ) : null}
            <AppText variant="labelMedium" color={labelColor} numberOfLines={1}>
              {option.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The strip comes to 46 dp in height: segments of 38 plus the padding of 4 above and below.
 */
const styles = StyleSheet.create({
  strip: { flexDirection: 'row', padding: 4 },
  segment: {
    flex: 1,
    height: 38,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
});
