/** The appearance screen: three radio rows that choose the app's theme. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSettingsStore, type ThemePreference } from '@/store/settingsStore';
import { AppText } from '@/ui/components/AppText';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { PreferenceScreen } from './preferenceParts';
import { Note, RowsCard } from './settingsParts';

/**
 * The order of this list is the order of the rows on screen. Each `key` is the value written to
 * the store when its row is pressed, and also the React key of that row, so two entries must not
 * share one. The `ThemePreference` type rejects a misspelt key, but it does not report a
 * preference that has no entry here; with such a value stored, no row would be marked.
 */
export const THEME_OPTIONS: readonly {
  key: ThemePreference;
  label: string;
  description: string;
  icon: IconName;
}[] = [
  {
    key: 'system',
    label: 'System default',
    description: 'Follow your device setting',
    icon: 'cellphone-cog',
  },
  { key: 'light', label: 'Light', description: 'Bright surfaces', icon: 'white-balance-sunny' },
  {
    key: 'dark',
    label: 'Dark',
    description: 'Navy surfaces, easier on the eyes',
    icon: 'weather-night',
  },
];

/**
 * Holds no state of its own: a press just calls `onPress`, and the mark moves when the parent
 * passes a new `selected`. That one flag drives the accessibility state, the tile colours and the
 * radio glyph together, so what is seen and what a screen reader announces cannot drift apart.
 */
function ThemeRow({
  option,
  selected,
  onPress,
}: {
  option: (typeof THEME_OPTIONS)[number];
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      accessibilityLabel={option.label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        {
          gap: theme.spacing.md,
          paddingHorizontal: theme.spacing.lg,
          paddingVertical: theme.spacing.md,
          backgroundColor: colors.surface,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <View
        style={[
          styles.tile,
          {
            borderRadius: theme.radius.sm,
            backgroundColor: selected ? colors.primaryContainer : colors.surfaceVariant,
          },
        ]}
      >
        <MaterialCommunityIcons
          name={option.icon}
          size={20}
          color={selected ? colors.onPrimaryContainer : colors.onSurfaceVariant}
        />
      </View>
      <View style={styles.texts}>
        <AppText variant="bodyLarge">{option.label}</AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {option.description}
        </AppText>
      </View>
      <MaterialCommunityIcons
        name={selected ? 'radiobox-marked' : 'radiobox-blank'}
        size={22}
        color={selected ? colors.primary : colors.onSurfaceVariant}
      />
    </Pressable>
  );
}

export function AppearanceSettingsScreen() {
  // Selecting the single value, not the whole state, keeps changes to unrelated settings from
  // drawing this screen again. With 'dark' stored, the comparison with `option.key` holds for the
  // third row alone.
  const preference = useSettingsStore((state) => state.themePreference);
  const setThemePreference = useSettingsStore((state) => state.setThemePreference);
  return (
    <PreferenceScreen title="Appearance">
      <RowsCard>
        {THEME_OPTIONS.map((option) => (
          <ThemeRow
            key={option.key}
            option={option}
            selected={preference === option.key}
            onPress={() => setThemePreference(option.key)}
          />
        ))}
      </RowsCard>
      <Note>
        Corvalo uses large touch targets, scalable text and high contrast colours in both themes to
        stay readable for everyone.
      </Note>
    </PreferenceScreen>
  );
}

/**
 * `minHeight` rather than `height` lets a row grow when scaled text wraps. `flex: 1` on the texts
 * takes the width left between the tile and the radio glyph, which keeps the glyph at the right
 * edge.
 */
const styles = StyleSheet.create({
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center' },
  tile: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  texts: { flex: 1 },
});
