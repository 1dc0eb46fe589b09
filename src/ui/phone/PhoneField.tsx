/*
 * Draws a phone number row, a country button beside a text input, and a bottom sheet in which the
 * country is searched and picked. The caller owns the country code and the number: typing and
 * picking only report through callbacks, and the row changes once new props come back. Focus, the
 * sheet's visibility and the search text are kept here. The search text filters the country table
 * on each render, and a pick reports the code, closes the sheet and clears the search.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText, MAX_FONT_SCALE } from '../components/AppText';
import { BottomSheet } from '../components/BottomSheet';
import { SearchBar } from '../components/SearchBar';
import { fieldBorder } from '../components/TextField';
import { spacing } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { COUNTRIES, findCountry, matchCountries, type Country } from './countries';

/**
 * Counts characters as typed, punctuation and spaces included: "(0712) 345-678" uses 14 of the 20.
 */
export const PHONE_MAX_LENGTH = 20;
/**
 * Passed to the sheet as its height limit, a share of the window: at a window height of 800 the
 * sheet stops at 640.
 */
export const COUNTRY_SHEET_HEIGHT_RATIO = 0.8;

/**
 * The field is controlled: a caller that ignores the two change callbacks keeps showing the old
 * country and number.
 */
export interface PhoneFieldProps {
  /**
   * Matched in any letter case. An unknown code is shown as the default country, and the caller is
   * not told of the replacement.
   */
  countryCode: string;
  onCountryChange: (code: string) => void;
  value: string;
  /**
   * Receives the text exactly as typed, with no trimming, no digit filter and no dial code added.
   */
  onChangeText: (text: string) => void;
  error?: string;
  /**
   * An empty string hides the label and its " *" marker, while the input keeps "Mobile number" as
   * its accessibility label.
   */
  label?: string;
  onSubmitEditing?: () => void;
  autoFocus?: boolean;
}

/** A country button with flag and dial code, and the number as the user types it. */
export function PhoneField({
  countryCode,
  onCountryChange,
  value,
  onChangeText,
  error,
  label = 'Mobile number',
  onSubmitEditing,
  autoFocus,
}: PhoneFieldProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  // Always a row of the table, so the flag, name and dial code below need no null check.
  const country = findCountry(countryCode);
  const [focused, setFocused] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Lives in the field and not in the sheet's content, so the text survives closing the sheet;
  // only a pick clears it.
  const [search, setSearch] = useState('');
  // An empty or blank search yields the whole table, so the list starts out full.
  const matches = matchCountries(search);

  // Runs for the row already chosen too, so the caller may be handed the code it holds. The code
  // goes up first; the row shows the new country only when the caller passes it back.
  const pick = (picked: Country) => {
    onCountryChange(picked.code);
    setSheetOpen(false);
    setSearch('');
  };

  // The list scrolls itself, hence the sheet's own scrolling is off. Its "handled" tap setting
  // lets the first tap on a row pick it while the search keyboard is up, instead of only closing
  // the keyboard. Rows are keyed by code because dial codes repeat: the United States and Canada
  // both have 1.
  return (
    <View style={styles.block}>
      {label ? (
        <AppText variant="labelMedium" color={colors.onSurfaceVariant} style={styles.label}>
          {label}
          <AppText variant="labelMedium" color={colors.error}>
            {' *'}
          </AppText>
        </AppText>
      ) : null}
      <View
        testID="phone-field-row"
        style={[
          styles.row,
          { borderRadius: theme.radius.md, backgroundColor: colors.surface },
          fieldBorder(error, focused, colors),
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Country: ${country.name}. Change`}
          onPress={() => setSheetOpen(true)}
          style={({ pressed }) => [
            styles.country,
            { borderRightColor: colors.outline, opacity: pressed ? 0.7 : 1 },
          ]}
        >
          <AppText variant="bodyLarge">{country.flag}</AppText>
          <AppText variant="bodyLarge">{`+${country.dialCode}`}</AppText>
          <MaterialCommunityIcons name="chevron-down" size={18} color={colors.onSurfaceVariant} />
        </Pressable>
        <TextInput
          accessibilityLabel={label || 'Mobile number'}
          value={value}
          onChangeText={onChangeText}
          placeholder="712 345 678"
          placeholderTextColor={colors.onSurfaceVariant}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          maxLength={PHONE_MAX_LENGTH}
          returnKeyType="next"
          onSubmitEditing={onSubmitEditing}
          autoFocus={autoFocus}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          allowFontScaling
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          style={[styles.input, theme.typography.bodyLarge, { color: colors.onSurface }]}
        />
      </View>
      {error ? (
        <AppText variant="bodySmall" color={colors.error} style={styles.error}>
          {error}
        </AppText>
      ) : null}
      <BottomSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title="Select country"
        maxHeightRatio={COUNTRY_SHEET_HEIGHT_RATIO}
        scrollable={false}
      >
        <View style={styles.sheetBody}>
          <SearchBar
            value={search}
            onChangeText={setSearch}
            placeholder="Search country or code"
            style={styles.search}
          />
          <FlatList
            testID="country-list"
            data={matches}
            keyExtractor={(item) => item.code}
            initialNumToRender={COUNTRIES.length}
            // The list scrolls itself, so it keeps the room below its rows for the bottom inset.
            contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xxl }}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => {
              // Compared with the resolved country and not the raw prop, so "gb" still marks the
              // United Kingdom and an unknown code marks the default row.
              const chosen = item.code === country.code;
              return (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${item.name} +${item.dialCode}`}
                  accessibilityState={{ selected: chosen }}
                  onPress={() => pick(item)}
                  style={({ pressed }) => [
                    styles.countryRow,
                    {
                      borderRadius: theme.radius.md,
                      backgroundColor: chosen ? colors.primaryContainer : 'transparent',
                      opacity: pressed ? 0.7 : 1,
                    },
                  ]}
                >
                  <AppText variant="bodyLarge">{item.flag}</AppText>
                  <AppText variant="bodyLarge" style={styles.countryName} numberOfLines={1}>
                    {item.name}
                  </AppText>
                  <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
                    {`+${item.dialCode}`}
                  </AppText>
                </Pressable>
              );
            }}
          />
        </View>
      </BottomSheet>
    </View>
  );
}

/**
 * Stretching the row's children carries the country button's right border over the full row
 * height. The sheet body may shrink, so a long list stays within the sheet's height limit and
 * scrolls there.
 */
const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: spacing.lg },
  label: { marginBottom: 6 },
  row: { minHeight: 52, flexDirection: 'row', alignItems: 'stretch' },
  country: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: spacing.md,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, paddingHorizontal: spacing.md, paddingVertical: 12 },
  error: { marginTop: 6 },
  sheetBody: { flexShrink: 1, paddingHorizontal: spacing.lg },
  search: { marginBottom: spacing.sm },
  countryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
  },
  countryName: { flex: 1 },
});
