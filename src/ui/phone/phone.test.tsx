/*
 * Tests the country table with its lookup and search functions first, then the rendered field. The
 * field is driven through two kinds of caller: Form stores what the field reports, so picks and
 * typing show up in it, while renderFixed keeps its props and only records the calls. Each test
 * runs on fake time with the light theme set, which lets colours be compared with the light
 * tokens.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { useState, type ComponentProps } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { installPhoneScheme, renderUi, TEST_INSETS } from '@test/helpers/testUtils';
import { lightTheme } from '../theme/tokens';
import { COUNTRIES, DEFAULT_COUNTRY, findCountry, flagOf, matchCountries } from './countries';
import { PhoneField } from './PhoneField';

const light = lightTheme.colors;
/**
 * Keeps the order of the matches, so the expectations below check table order as well as
 * membership.
 */
const names = (search: string) => matchCountries(search).map((c) => c.name);

// The sheet's entrance runs on the clock: fake time keeps it inside the test's control.
beforeEach(() => {
  // nextTick stays real, so callbacks queued through it run without the fake clock being moved.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

// Fixes both the stored preference and the phone's scheme, so no earlier test decides which
// colours are drawn.
beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
});

describe('country table', () => {
  it('holds 27 rows with unique codes, digit-only dial codes and the flags of their codes', () => {
    expect(COUNTRIES).toHaveLength(27);
    // Codes serve as list keys and as the lookup value, so a duplicate would break both.
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(27);
    for (const c of COUNTRIES) {
      expect(c.code).toMatch(/^[A-Z]{2}$/);
      // The "+" is added where a dial code is drawn; one stored in the table would appear twice.
      expect(c.dialCode).toMatch(/^\d+$/);
      expect(c.flag).toBe(flagOf(c.code));
    }
    // K is 10 letters after A, so 0x1F1E6 + 10 = 0x1F1F0; E is 4 after A, giving 0x1F1EA.
    expect(flagOf('KE')).toBe('\u{1F1F0}\u{1F1EA}');
    expect(DEFAULT_COUNTRY).toEqual({ code: 'KE', name: 'Kenya', dialCode: '254', flag: '🇰🇪' });
    // Two countries share this dial code, so it cannot identify a row; only the code can.
    expect(COUNTRIES.filter((c) => c.dialCode === '1').map((c) => c.code)).toEqual(['US', 'CA']);
  });

  // Letter case is ignored, and both an unknown and an empty code fall back to Kenya.
  it.each([
    ['ke', 'Kenya'],
    ['GB', 'United Kingdom'],
    ['ca', 'Canada'],
    ['XX', 'Kenya'],
    ['', 'Kenya'],
  ])('findCountry(%p) is %s', (code, name) => {
    expect(findCountry(code).name).toBe(name);
  });

  // Dial codes match anywhere in their digits: "1" finds 251 and 212 as well as 1. "us" finds the
  // United States by code and Australia by the letters in its name. "uk" finds nothing, since the
  // code is GB and no name contains those letters.
  it.each([
    ['', COUNTRIES.map((c) => c.name)],
    ['   ', COUNTRIES.map((c) => c.name)],
    ['25', ['Kenya', 'Tanzania', 'Uganda', 'Rwanda', 'Ethiopia']],
    [
      '1',
      [
        'Ethiopia',
        'Morocco',
        'United Arab Emirates',
        'India',
        'United States',
        'Canada',
        'Netherlands',
        'Japan',
        'Australia',
      ],
    ],
    ['us', ['United States', 'Australia']],
    ['gb', ['United Kingdom']],
    ['uk', []],
    ['+254', []],
    ['254', ['Kenya']],
    ['  KENYA ', ['Kenya']],
    ['united', ['United Arab Emirates', 'United Kingdom', 'United States']],
  ])('a search for %p lists %p', (search, expected) => {
    expect(names(search)).toEqual(expected);
  });
});

/**
 * Plays the caller that stores what is reported, so a pick or typed text comes back to the field
 * as props.
 */
function Form({ initial = 'KE', error }: { initial?: string; error?: string }) {
  const [code, setCode] = useState(initial);
  const [number, setNumber] = useState('');
  return (
    <PhoneField
      countryCode={code}
      onCountryChange={setCode}
      value={number}
      onChangeText={setNumber}
      error={error}
    />
  );
}

/** A field whose caller keeps Kenya and records what the field reports. */
function renderFixed(props: Partial<ComponentProps<typeof PhoneField>> = {}) {
  // The extra props are spread after these handlers, so a test can replace one; the returned
  // object still holds the originals.
  const handlers = { onCountryChange: jest.fn(), onChangeText: jest.fn() };
  renderUi(<PhoneField countryCode="KE" value="" {...handlers} {...props} />);
  return handlers;
}

describe('PhoneField', () => {
  // These helpers are functions so that each call searches the tree as it stands, which matters
  // once the sheet opens or closes.
  const input = () => screen.getByLabelText('Mobile number');
  const row = () => screen.getByTestId('phone-field-row');
  const openSheet = () => fireEvent.press(screen.getByRole('button', { name: /^Country: / }));
  const search = () => screen.getByLabelText('Search');
  // Returns the row labels from top to bottom. All 27 can be read at once because the list renders
  // the whole table in its first batch.
  const rows = () =>
    within(screen.getByTestId('country-list'))
      .getAllByRole('button')
      .map((r) => r.props.accessibilityLabel);

  it('shows the label with its marker, the country button and a phone input', () => {
    renderUi(<Form />);
    // The marker is a text nested in the label, so it is found both as the end of the full label
    // and on its own.
    expect(screen.getByText('Mobile number *')).toBeTruthy();
    expect(screen.getByText(' *')).toHaveStyle({ color: light.error });
    expect(screen.getByRole('button', { name: 'Country: Kenya. Change' })).toBeTruthy();
    expect(screen.getByText('+254')).toBeTruthy();
    const props = input().props;
    expect(props).toMatchObject({
      placeholder: '712 345 678',
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
      maxLength: 20,
      returnKeyType: 'next',
      maxFontSizeMultiplier: 1.4,
    });
  });

  it('hands the typed text on unchanged', () => {
    const { onChangeText } = renderFixed();
    fireEvent.changeText(input(), ' (0712) 345-678 ');
    expect(onChangeText).toHaveBeenCalledWith(' (0712) 345-678 ');
  });

  // The second case shows the fallback in use: the caller holds "ZZ", yet the button names Kenya
  // and its dial code.
  it.each([
    ['gb', 'United Kingdom', '+44'],
    ['ZZ', 'Kenya', '+254'],
  ])('shows the code %p as %s', (code, name, dial) => {
    renderUi(<Form initial={code} />);
    expect(screen.getByRole('button', { name: `Country: ${name}. Change` })).toBeTruthy();
    expect(screen.getByText(dial)).toBeTruthy();
  });

  it('borders by error over focus over outline', () => {
    // The states are added one at a time: outline alone, then focus, then an error on top of
    // focus, then the error without focus.
    const view = renderUi(<Form />);
    expect(row()).toHaveStyle({
      borderColor: light.outline,
      borderWidth: StyleSheet.hairlineWidth * 2,
    });
    fireEvent(input(), 'focus');
    expect(row()).toHaveStyle({ borderColor: light.primary, borderWidth: 2 });
    // Rerendering keeps the same field instance, so it is still focused here and the error has to
    // win over the focus colour.
    view.rerender(<Form error="Enter a valid number" />);
    expect(row()).toHaveStyle({ borderColor: light.error, borderWidth: 2 });
    expect(screen.getByText('Enter a valid number')).toHaveStyle({
      color: light.error,
      fontSize: 12,
    });
    fireEvent(input(), 'blur');
    expect(row()).toHaveStyle({ borderColor: light.error, borderWidth: 2 });
  });

  it('opens the sheet, filters it, and picking a row reports its code, closes and clears the search', () => {
    renderUi(<Form />);
    expect(screen.queryByText('Select country')).toBeNull();
    openSheet();
    expect(screen.getByText('Select country')).toBeTruthy();
    expect(search().props.placeholder).toBe('Search country or code');
    expect(rows()).toHaveLength(27);
    // The list's bottom padding is the safe area inset plus 24, the xxl spacing step.
    expect(
      StyleSheet.flatten(screen.getByTestId('country-list').props.contentContainerStyle),
    ).toMatchObject({ paddingBottom: TEST_INSETS.bottom + 24 });
    expect(screen.getByTestId('sheet')).toHaveStyle({
      maxHeight: Dimensions.get('window').height * 0.8,
    });

    fireEvent.changeText(search(), 'us');
    // Two rows remain, in table order: one matched by its code, the other by its name.
    expect(rows()).toEqual(['United States +1', 'Australia +61']);
    fireEvent.press(screen.getByRole('button', { name: 'Australia +61' }));

    expect(screen.queryByText('Select country')).toBeNull();
    expect(screen.getByRole('button', { name: 'Country: Australia. Change' })).toBeTruthy();
    // Opening the sheet again shows that the pick emptied the search; with the full list back, the
    // chosen row can be compared with one that is not.
    openSheet();
    expect(search().props.value).toBe('');
    const chosen = screen.getByRole('button', { name: 'Australia +61' });
    expect(chosen).toHaveStyle({ backgroundColor: light.primaryContainer });
    expect(screen.getByRole('button', { name: 'Kenya +254' })).toHaveStyle({
      backgroundColor: 'transparent',
    });
  });

  it('keeps the search text when the sheet is closed otherwise', () => {
    const { onCountryChange } = renderFixed();
    openSheet();
    // Leaves five rows, the dial codes 250, 251, 254, 255 and 256, which are counted again after
    // the sheet is reopened.
    fireEvent.changeText(search(), '25');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Select country')).toBeNull();
    openSheet();
    expect(search().props.value).toBe('25');
    expect(rows()).toHaveLength(5);
    // Closing without a pick must leave the caller's code alone.
    expect(onCountryChange).not.toHaveBeenCalled();
  });

  it('reports a pick through the caller, who holds the code', () => {
    const { onCountryChange } = renderFixed();
    openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Canada +1' }));
    expect(onCountryChange).toHaveBeenCalledWith('CA');
    // The caller did not change the code: the field still shows Kenya.
    expect(screen.getByRole('button', { name: 'Country: Kenya. Change' })).toBeTruthy();
  });

  it('hides the label text when it is empty and passes the submit key and autofocus through', () => {
    const onSubmitEditing = jest.fn();
    // The input is still found by "Mobile number" below, because the accessibility label falls
    // back to it when the label is empty.
    renderFixed({ label: '', onSubmitEditing, autoFocus: true });
    expect(screen.queryByText(' *')).toBeNull();
    expect(input().props.autoFocus).toBe(true);
    fireEvent(input(), 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });
});
