/*
 * Checks the buttons, text inputs, chips, setting rows and segmented control by rendering them in
 * the light theme and firing events at them. Colour functions are called directly with a palette,
 * while sizes, roles and states are read from rendered nodes found by accessible name. These
 * controls leave their values to the caller: a press or change reaches a mock, and what is shown
 * moves only when new props arrive. Many tests therefore render, act, then rerender with the same
 * mocks, so call counts carry over from one step to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Switch, Text, TextInput } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { installPhoneScheme, renderUi } from '@test/helpers/testUtils';
import { darkTheme, lightTheme } from '../theme/tokens';
import { Button, buttonColors, type ButtonVariant } from './Button';
import { Chip } from './Chip';
import { IconButton, iconButtonBackground, type IconButtonVariant } from './IconButton';
import { SearchBar } from './SearchBar';
import { SegmentedControl } from './SegmentedControl';
import { SettingRow } from './SettingRow';
import { TextField } from './TextField';

const light = lightTheme.colors;
/**
 * The width of a resting border. It is derived from the platform's hairline, which varies with
 * pixel density, so a literal number would fit just some screens.
 */
const HAIRLINE_PAIR = StyleSheet.hairlineWidth * 2;

beforeEach(() => {
  // Resets the shared store before each test, because the expected colours are taken from the
  // light palette.
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
});

describe('IconButton', () => {
  // Selection outranks the variant: `danger` is drawn on the error colour until it is selected,
  // then on primary like a selected `plain`. The inverted background is a fixed translucent white,
  // not a palette entry.
  it.each([
    ['surface', false, light.surfaceVariant],
    ['plain', false, 'transparent'],
    ['tonal', false, light.primaryContainer],
    ['danger', false, light.error],
    ['success', false, light.success],
    ['inverted', false, 'rgba(255,255,255,0.18)'],
    ['danger', true, light.primary],
    ['plain', true, light.primary],
  ] as const)('variant %s, selected %s, is drawn on %s', (variant, selected, background) => {
    expect(iconButtonBackground(variant as IconButtonVariant, selected, light)).toBe(background);
  });

  it('keeps the inverted background in the dark theme', () => {
    // Passing the dark palette must give the same string as the light one, which shows that this
    // variant does not depend on the theme.
    expect(iconButtonBackground('inverted', false, darkTheme.colors)).toBe(
      'rgba(255,255,255,0.18)',
    );
  });

  it('is a labelled circle that runs its actions, reports selection and drops actions when disabled', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    const view = renderUi(
      <IconButton accessibilityLabel="Mute" onPress={onPress} onLongPress={onLongPress} selected>
        <Text>m</Text>
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: 'Mute' });
    // No size is passed, so 48 is the default, and a radius of 24, half of it, makes the square a
    // circle.
    expect(button).toHaveStyle({ width: 48, height: 48, borderRadius: 24, opacity: 1 });
    expect(button).toBeSelected();
    expect(button.props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
    fireEvent.press(button);
    fireEvent(button, 'longPress');
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);

    // Leaves out `selected`, adds `disabled` and sets a smaller size, while the mocks stay the
    // same. The counts must therefore still read 1 and 1 after another press and long press.
    view.rerender(
      <IconButton
        accessibilityLabel="Mute"
        onPress={onPress}
        onLongPress={onLongPress}
        disabled
        size={36}
      >
        <Text>m</Text>
      </IconButton>,
    );
    const disabled = screen.getByRole('button', { name: 'Mute' });
    expect(disabled).toBeDisabled();
    expect(disabled).toHaveStyle({ width: 36, opacity: 0.45 });
    fireEvent.press(disabled);
    fireEvent(disabled, 'longPress');
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('Button', () => {
  // Only `outline` has a border colour. The last column is undefined for the other variants, and
  // the check then builds an expected object without that key.
  it.each([
    ['primary', light.primary, light.onPrimary, undefined],
    ['secondary', light.secondary, light.onSecondary, undefined],
    ['tonal', light.primaryContainer, light.onPrimaryContainer, undefined],
    ['outline', 'transparent', light.onSurface, light.outline],
    ['ghost', 'transparent', light.primary, undefined],
    ['danger', light.error, light.onError, undefined],
  ] as const)('variant %s: background %s, text %s, border %s', (variant, bg, text, border) => {
    expect(buttonColors(variant as ButtonVariant, lightTheme)).toEqual(
      border ? { background: bg, text, border } : { background: bg, text },
    );
  });

  // `sm` differs in height, text and side padding, while `md` and `lg` differ in height alone. The
  // radius of 999 is far above half of the tallest button, 28 of 56, so the ends are fully round
  // at each size.
  it.each([
    ['sm', 38, 13, 16],
    ['md', 48, 15, 24],
    ['lg', 56, 15, 24],
  ] as const)(
    'size %s is %i high with %i dp text and %i dp at each side',
    (size, height, fontSize, side) => {
      renderUi(<Button label="Go" size={size} />);
      expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({
        height,
        paddingHorizontal: side,
        borderRadius: 999,
      });
      expect(screen.getByText('Go')).toHaveStyle({ fontSize });
    },
  );

  it('runs its action, and while loading shows only the spinner, busy and disabled', () => {
    const onPress = jest.fn();
    const view = renderUi(<Button label="Sign in" onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Sign in' }).props.hitSlop).toEqual({
      top: 8,
      bottom: 8,
      left: 8,
      right: 8,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<Button label="Sign in" onPress={onPress} loading />);
    // The button is still found by its name although the label text is gone, so the name must not
    // depend on the visible text. A screen reader can then still tell which button is busy.
    const busy = screen.getByRole('button', { name: 'Sign in' });
    expect(busy).toBeBusy();
    expect(busy).toBeDisabled();
    expect(busy).toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByText('Sign in')).toBeNull();
    // The spinner takes the text colour of the variant. No variant is passed, so this also shows
    // that `primary` is the default.
    expect(screen.getByTestId('button-spinner').props.color).toBe(light.onPrimary);
    // Loading blocks the press by itself, without `disabled` being passed, so a second tap cannot
    // start the action twice. The count stays at 1.
    fireEvent.press(busy);
    expect(onPress).toHaveBeenCalledTimes(1);

    // Dropping `loading` must bring back the label and clear the busy state, so the button is
    // usable again after a failed attempt.
    view.rerender(<Button label="Sign in" onPress={onPress} />);
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeBusy();
  });

  it('drops its action when disabled, and stays as narrow as its label without fullWidth', () => {
    const onPress = jest.fn();
    const view = renderUi(<Button label="Next" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Next' });
    expect(button).toBeDisabled();
    // `stretch` is the default here because `fullWidth` is not passed. The rerender below turns it
    // off and expects `auto`.
    expect(button).toHaveStyle({ opacity: 0.5, alignSelf: 'stretch' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();

    view.rerender(<Button label="Next" fullWidth={false} variant="outline" testID="next" />);
    expect(screen.getByRole('button', { name: 'Next' })).toHaveStyle({
      alignSelf: 'auto',
      borderWidth: HAIRLINE_PAIR,
      borderColor: light.outline,
    });
    // The line around it keeps it from stretching across a column.
    expect(screen.getByTestId('next-line')).toHaveStyle({ flexDirection: 'row' });
  });
});

describe('TextField', () => {
  // Looks the box up afresh on each call, because its border changes between the steps of a test.
  const box = () => screen.getByTestId('text-field-box');

  it('labels the input, marks it required and passes input props and the ref through', () => {
    const ref = createRef<TextInput>();
    const onChangeText = jest.fn();
    renderUi(
      <TextField
        ref={ref}
        label="Username"
        required
        value="ada"
        onChangeText={onChangeText}
        maxLength={12}
        secureTextEntry
      />,
    );
    // The star is a text of its own with a leading space. The input is still found by plain
    // "Username", so the mark does not become part of its accessible name.
    expect(screen.getByText(' *')).toHaveStyle({ color: light.error });
    const input = screen.getByLabelText('Username');
    expect(input.props.maxLength).toBe(12);
    expect(input.props.secureTextEntry).toBe(true);
    // Limits how far the system font setting can enlarge the text: 16 grows to 22.4 at most.
    expect(input.props.maxFontSizeMultiplier).toBe(1.4);
    expect(input).toHaveStyle({ fontSize: 16, color: light.onSurface });
    // The form's reference reaches the inner input, so that it can move the focus.
    expect(typeof ref.current?.focus).toBe('function');
    fireEvent.changeText(input, 'ada2');
    expect(onChangeText).toHaveBeenCalledWith('ada2');
  });

  it('borders by error, then focus, then outline, and calls the caller after noting focus', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    const view = renderUi(
      <TextField label="Name" helper="Your real name" onFocus={onFocus} onBlur={onBlur} />,
    );
    // The resting state: outline colour and a thin line. Focus and error both change the width to
    // 2 as well as the colour.
    expect(box()).toHaveStyle({ borderColor: light.outline, borderWidth: HAIRLINE_PAIR });
    expect(screen.getByText('Your real name')).toBeTruthy();

    // The field keeps its own focus state for the border, so passing `onFocus` must add to that
    // handling and not replace it. Both the mock call and the new border are checked.
    fireEvent(screen.getByLabelText('Name'), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    expect(box()).toHaveStyle({ borderColor: light.primary, borderWidth: 2 });

    // The field is still focused when the error arrives, so this step proves that error wins over
    // focus. The error text also takes the place of the helper, and the two are not shown
    // together.
    view.rerender(
      <TextField
        label="Name"
        helper="Your real name"
        error="Too short"
        onFocus={onFocus}
        onBlur={onBlur}
      />,
    );
    expect(box()).toHaveStyle({ borderColor: light.error, borderWidth: 2 });
    expect(screen.getByText('Too short')).toHaveStyle({ color: light.error, fontSize: 12 });
    expect(screen.queryByText('Your real name')).toBeNull();

    fireEvent(screen.getByLabelText('Name'), 'blur');
    expect(onBlur).toHaveBeenCalledTimes(1);
  });

  it('turns sunken when not editable and keeps its value', () => {
    renderUi(<TextField label="Phone" value="+254700000000" editable={false} />);
    // A locked field is marked by its background, while the value is still passed to the input and
    // stays readable.
    expect(box()).toHaveStyle({ backgroundColor: light.surfaceSunken });
    const input = screen.getByLabelText('Phone');
    expect(input.props.editable).toBe(false);
    expect(input.props.value).toBe('+254700000000');
  });

  it('makes the right glyph a button only with onRightIconPress', () => {
    const onRightIconPress = jest.fn();
    // The glyph is drawn but has no handler, so it must not be announced as a button that does
    // nothing.
    const view = renderUi(<TextField label="Password" rightIcon="eye" />);
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(
      <TextField
        label="Password"
        rightIcon="eye"
        onRightIconPress={onRightIconPress}
        rightIconAccessibilityLabel="Show password"
      />,
    );
    const eye = screen.getByRole('button', { name: 'Show password' });
    fireEvent.press(eye);
    expect(onRightIconPress).toHaveBeenCalledTimes(1);
    // The 20 dp glyph with its touch margin makes a 48 dp touch target.
    expect(20 + 2 * eye.props.hitSlop).toBeGreaterThanOrEqual(48);
  });
});

describe('SearchBar', () => {
  // Plays the part of the parent that owns the text. `SearchBar` shows the value it is given, so
  // without this state neither typing nor clearing would change what the test sees.
  function Controlled({ onClear }: { onClear: () => void }) {
    const [value, setValue] = require('react').useState('');
    return <SearchBar value={value} onChangeText={setValue} onClear={onClear} />;
  }

  it('shows the clear button from the first character, which empties the text before onClear', () => {
    const seen: string[] = [];
    const onClear = jest.fn(() => seen.push(screen.getByLabelText('Search').props.value));
    renderUi(<Controlled onClear={onClear} />);
    const input = screen.getByLabelText('Search');
    expect(input.props.placeholder).toBe('Search');
    expect(input.props.returnKeyType).toBe('search');
    expect(input.props.autoCorrect).toBe(false);
    expect(input.props.autoCapitalize).toBe('none');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    // A single character is enough to bring up the clear button, which was absent while the text
    // was empty.
    fireEvent.changeText(input, 'a');
    const clear = screen.getByRole('button', { name: 'Clear search' });
    expect(clear.props.hitSlop).toBe(10);
    // Clearing goes through `onChangeText` to the parent's state, and the empty value comes back
    // as a prop. That removes the text and, with it, the clear button.
    fireEvent.press(clear);
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Search').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('calls onSubmit from the search key', () => {
    const onChangeText = jest.fn();
    const onClear = jest.fn();
    const onSubmit = jest.fn();
    // The value is fixed at two characters and the mock does not update it, so the clear button is
    // there from the start and stays after it is pressed.
    renderUi(
      <SearchBar
        value="ke"
        onChangeText={onChangeText}
        onClear={onClear}
        onSubmit={onSubmit}
        accessibilityLabel="Find"
      />,
    );
    // Here the given label replaces the default "Search" as the name of the input.
    fireEvent(screen.getByLabelText('Find'), 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(onChangeText).toHaveBeenCalledWith('');
    // Jest numbers mock calls in one sequence across all mocks, so the lower number proves that
    // the text was emptied before `onClear` ran. A caller that reloads its list in `onClear` can
    // rely on that order.
    expect(onChangeText.mock.invocationCallOrder[0]).toBeLessThan(
      onClear.mock.invocationCallOrder[0],
    );
  });
});

describe('Chip', () => {
  // The tone matters only once the chip is selected. An unselected `danger` chip has the same
  // colours as an unselected default one.
  it.each([
    [false, 'default', light.surfaceVariant, light.onSurfaceVariant],
    [true, 'default', light.primary, light.onPrimary],
    [true, 'danger', light.error, light.onError],
    [false, 'danger', light.surfaceVariant, light.onSurfaceVariant],
  ] as const)('selected %s, tone %s', (selected, tone, background, label) => {
    const onPress = jest.fn();
    renderUi(<Chip label="Unread" selected={selected} tone={tone} onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Unread' });
    expect(chip).toHaveStyle({ backgroundColor: background, height: 36 });
    expect(screen.getByText('Unread')).toHaveStyle({ color: label, fontSize: 13 });
    // Compared with the exact boolean, so an unselected chip has to report false and not leave the
    // state undefined.
    expect(chip.props.accessibilityState.selected).toBe(selected);
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('SettingRow', () => {
  // Counts every component carrying this icon name. One drawn chevron may match at several layers,
  // so callers test for more than zero and not for one.
  const chevrons = () => screen.UNSAFE_queryAllByProps({ name: 'chevron-right' }).length;

  // A chevron appears by default when the row has both a value and an action. `showChevron`
  // overrides this in either direction, except that a row without `onPress` never gets one, as the
  // last case shows.
  it.each([
    [{ value: 'On', onPress: jest.fn() }, true],
    [{ value: 'On', onPress: jest.fn(), showChevron: false }, false],
    [{ value: 'On' }, false],
    [{ onPress: jest.fn() }, false],
    [{ onPress: jest.fn(), showChevron: true }, true],
    [{ showChevron: true }, false],
  ])('with %p shows a chevron: %p', (props, chevron) => {
    renderUi(<SettingRow title="Language" {...props} />);
    expect(chevrons() > 0).toBe(chevron);
    // The value is limited to 45% of the width, so a long one cannot push the title out of the
    // row.
    if ('value' in props) expect(screen.getByText('On')).toHaveStyle({ maxWidth: '45%' });
  });

  it('is a button with an action, and plain disabled text without one', () => {
    const onPress = jest.fn();
    const view = renderUi(
      <SettingRow title="About" icon="information-outline" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'About' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('setting-row-tile')).toHaveStyle({
      width: 36,
      backgroundColor: light.surfaceVariant,
      borderRadius: 10,
    });

    // Without an action or a toggle the row changes its role to `text` and is disabled, so it is
    // read out as information and not offered as something to press.
    view.rerender(<SettingRow title="Version" value="1.0.0" />);
    const row = screen.getAllByRole('text', { name: 'Version' })[0];
    expect(row.props.accessibilityRole).toBe('text');
    expect(row).toBeDisabled();
  });

  it('draws a destructive row in the error colours', () => {
    // The flag colours both the title and the tile behind the icon. The tile takes the paler
    // container colour in place of the usual surface variant.
    renderUi(<SettingRow title="Delete account" icon="delete" destructive onPress={jest.fn()} />);
    expect(screen.getByText('Delete account')).toHaveStyle({ color: light.error });
    expect(screen.getByTestId('setting-row-tile')).toHaveStyle({
      backgroundColor: light.errorContainer,
    });
  });

  it('with a toggle is a checked switch that reports changes and hides a custom right side', () => {
    const onChange = jest.fn();
    // Passes both a toggle and a custom right side to show which one wins: the switch takes the
    // place and the custom node is not rendered.
    renderUi(
      <SettingRow
        title="Read receipts"
        toggle={{ value: true, onChange }}
        right={<Text>custom</Text>}
      />,
    );
    const row = screen.getAllByRole('switch', { name: 'Read receipts' })[0];
    expect(row).toBeChecked();
    expect(row).not.toBeDisabled();
    expect(screen.queryByText('custom')).toBeNull();
    const toggle = screen.UNSAFE_getByType(Switch);
    expect(toggle.props.trackColor).toEqual({ false: light.outline, true: light.primary });
    expect(toggle.props.thumbColor).toBe(light.onPrimary);
    // The event goes to the inner `Switch`, and the new value is handed on to `onChange`
    // unchanged. Nothing feeds it back here, so the row itself keeps showing the `value` prop.
    fireEvent(toggle, 'valueChange', false);
    expect(onChange).toHaveBeenCalledWith(false);
  });

  it('when disabled shows the switch disabled and ignores the row press', () => {
    const onPress = jest.fn();
    renderUi(
      <SettingRow
        title="Sounds"
        disabled
        onPress={onPress}
        toggle={{ value: false, onChange: jest.fn() }}
      />,
    );
    // Disabling the row has to reach the inner switch as well, or it could still be flipped by
    // touching it directly. An unchecked switch has a surface coloured thumb, where a checked one
    // uses `onPrimary`.
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
    expect(screen.UNSAFE_getByType(Switch).props.thumbColor).toBe(light.surface);
    const row = screen.getAllByRole('switch', { name: 'Sounds' })[0];
    expect(row).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(row);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('disables the switch alone through the toggle', () => {
    // The row itself is not disabled here. The flag inside `toggle` is enough to lock the switch.
    renderUi(
      <SettingRow title="Sounds" toggle={{ value: false, onChange: jest.fn(), disabled: true }} />,
    );
    expect(screen.UNSAFE_getByType(Switch).props.disabled).toBe(true);
  });
});

describe('SegmentedControl', () => {
  // Shared by both tests below. One option has an icon and the other has none, so both forms of a
  // tab are rendered.
  const options = [
    { value: 'all', label: 'All' },
    { value: 'missed', label: 'Missed', icon: 'phone-missed' as const },
  ];

  it('is a tablist of tabs that report every press and keep no state of their own', () => {
    const onChange = jest.fn();
    renderUi(
      <SegmentedControl
        options={options}
        value="all"
        onChange={onChange}
        accessibilityLabel="Filter"
      />,
    );
    // The strip groups the tabs without being one focusable element itself.
    expect(screen.getByLabelText('Filter').props.accessibilityRole).toBe('tablist');
    const all = screen.getByRole('tab', { name: 'All' });
    const missed = screen.getByRole('tab', { name: 'Missed' });
    expect(all).toBeSelected();
    expect(all).toHaveStyle({ backgroundColor: light.surface, height: 38 });
    expect(missed).not.toBeSelected();
    expect(screen.getByText('Missed')).toHaveStyle({ color: light.onSurfaceVariant });
    // Presses the other tab first and then the one already selected. Both are reported, so a
    // caller must expect a call with the current value too.
    act(() => {
      fireEvent.press(missed);
      fireEvent.press(all);
    });
    expect(onChange.mock.calls).toEqual([['missed'], ['all']]);
    // The `value` prop was never changed, so "All" stays selected even after "Missed" was pressed.
    expect(screen.getByRole('tab', { name: 'All' })).toBeSelected();
  });

  it('selects nothing when the value matches no option', () => {
    renderUi(<SegmentedControl options={options} value="other" onChange={jest.fn()} />);
    // An unknown value must not fall back to the first option. `getAllByRole` throws when it finds
    // no tabs, so the loop cannot pass by running zero times.
    for (const tab of screen.getAllByRole('tab')) expect(tab).not.toBeSelected();
  });
});
