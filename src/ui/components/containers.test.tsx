/*
 * Checks the sheet, dialog, card, divider and list row components by rendering them in the light
 * theme and comparing flattened styles, roles and callback counts with literal numbers and theme
 * tokens. The pure layout functions are tested first through tables, and one of them later
 * supplies the expected height of the rendered sheet. Visibility stays with the caller: a test
 * passes `visible`, fires presses or the back request, and sees that a mock ran while the content
 * stayed. The settings store is shared state, so it is reset before each test. The sheet tests
 * also replace the clock, which lets them stop an animation part way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Modal, ScrollView, StyleSheet, Text } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';
import { advance } from '@test/helpers/timers';
import { setKeyboard } from '@test/native/keyboardController';

import { installPhoneScheme, renderUi, TEST_INSETS } from '@test/helpers/testUtils';
import { lightTheme } from '../theme/tokens';
import {
  BottomSheet,
  SheetAction,
  sheetBodyPadding,
  sheetMaxHeight,
  sheetOffset,
} from './BottomSheet';
import { Card, Divider } from './Card';
import { Dialog, dialogActionLayout } from './Dialog';
import { TextField } from './TextField';
import { ListItem } from './ListItem';

const light = lightTheme.colors;
/**
 * Merges a node's style, which may be a nested array, into one plain object. `toHaveStyle`
 * compares just the properties it is given, so tests that need an exact number, a missing property
 * or a whole style read it through here.
 */
const styleOf = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

beforeEach(() => {
  // The store outlives a single test, so the preference is set again each time. The expected
  // colours come from `light`, and a dark preference left behind would break those comparisons.
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
});

describe('sheet arithmetic', () => {
  // The limit is the window height times the ratio, so 800 with 0.85 gives 680. The comparison
  // allows for floating point rounding in that product.
  it.each([
    [800, 0.85, 680],
    [800, 0.8, 640],
    [640, 0.5, 320],
  ])('a window %i high with ratio %p gives at most %p', (height, ratio, expected) => {
    expect(sheetMaxHeight(height, ratio)).toBeCloseTo(expected, 10);
  });

  // The offset shrinks linearly from 40 to 0 as progress goes from 0 to 1: at 0.25 three quarters
  // of the way remain, which is 30.
  it.each([
    [0, 40],
    [0.25, 30],
    [0.5, 20],
    [1, 0],
  ])('progress %p stands %p dp below the resting place', (progress, offset) => {
    expect(sheetOffset(progress)).toBe(offset);
  });

  // A scrollable body gets the inset plus a fixed 24, so 34 becomes 58 and a phone without an
  // inset still gets 24. A body that does not scroll gets 0, whatever the inset.
  it.each([
    [34, true, 58],
    [0, true, 24],
    [34, false, 0],
  ])('bottom inset %p, scrollable %p: %p dp below the body', (inset, scrollable, padding) => {
    expect(sheetBodyPadding(inset, scrollable)).toBe(padding);
  });
});

describe('BottomSheet', () => {
  beforeEach(() => {
    // Animation time moves only when a test calls `advance`. `nextTick` stays real so that work
    // queued on it can finish without the clock being moved.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
  });
  afterEach(() => {
    // Real timers must come back here, or the later groups would run on a clock that nobody
    // advances.
    jest.useRealTimers();
  });

  // A function rather than a stored node, so that each call looks the sheet up afresh after a
  // rerender. It throws when the sheet is not on screen.
  const sheet = () => screen.getByTestId('sheet');

  it('fades the scrim in and raises the sheet 40 dp within 240 ms, and calls onClose from scrim and back', async () => {
    const onClose = jest.fn();
    const view = renderUi(
      <BottomSheet visible={false} onClose={onClose} title="Options">
        <Text>body</Text>
      </BottomSheet>,
    );
    expect(screen.queryByText('body')).toBeNull();

    view.rerender(
      <BottomSheet visible onClose={onClose} title="Options">
        <Text>body</Text>
      </BottomSheet>,
    );
    // Read before any time has passed, so this is progress 0: fully transparent and 40 below the
    // resting place.
    expect(styleOf(sheet()).opacity).toBe(0);
    expect(styleOf(sheet()).transform).toEqual([{ translateY: 40 }]);
    // 120 ms is half of the 240 ms entrance. Only the bounds are checked, so the test does not
    // depend on the exact easing curve.
    await act(() => advance(120));
    const halfway = styleOf(sheet()).opacity as number;
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1);
    // Brings the total to 250 ms, just past the end, where the values must be exactly 1 and 0
    // rather than close to them.
    await act(() => advance(130));
    expect(styleOf(sheet()).opacity).toBe(1);
    expect(styleOf(sheet()).transform).toEqual([{ translateY: 0 }]);

    const modal = view.UNSAFE_getByType(Modal);
    expect(modal.props.transparent).toBe(true);
    expect(modal.props.statusBarTranslucent).toBe(true);
    // The scrim is exposed as a button named "Close". The back button has no element to press, so
    // its path is run by calling the Modal's `onRequestClose` directly, inside `act` to flush any
    // updates. One call from each path makes two.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    act(() => modal.props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    // The sheet never closes itself.
    expect(screen.getByText('body')).toBeTruthy();

    view.rerender(
      <BottomSheet visible={false} onClose={onClose} title="Options">
        <Text>body</Text>
      </BottomSheet>,
    );
    // No time is advanced after `visible` turns false, so the content has to leave at once instead
    // of waiting for an exit animation.
    expect(screen.queryByText('body')).toBeNull();
  });

  it('reopened within 240 ms starts from where the progress had got to', async () => {
    const render = (visible: boolean) => (
      <BottomSheet visible={visible} onClose={jest.fn()}>
        <Text>body</Text>
      </BottomSheet>
    );
    const view = renderUi(render(true));
    // 300 ms is longer than the entrance, so the sheet is fully open before it is closed.
    await act(() => advance(300));
    view.rerender(render(false));
    await act(() => advance(120));
    view.rerender(render(true));
    // After 120 of 240 ms spent closing, progress is somewhere near the middle. The wide range
    // from 0.2 to 0.8 tells a resumed animation from a restart at 0 or a jump to 1, without fixing
    // the curve.
    const opacity = styleOf(sheet()).opacity as number;
    expect(opacity).toBeGreaterThan(0.2);
    expect(opacity).toBeLessThan(0.8);

    // Closed for longer than the entrance: the next opening starts from the bottom again.
    await act(() => advance(300));
    view.rerender(render(false));
    await act(() => advance(300));
    view.rerender(render(true));
    expect(styleOf(sheet()).opacity).toBe(0);
    expect(styleOf(sheet()).transform).toEqual([{ translateY: 40 }]);
  });

  it('caps its height, scrolls the body with room for the inset, or lays it out flat', () => {
    const view = renderUi(
      <BottomSheet visible onClose={jest.fn()} title="Share" subtitle="Choose an app">
        <Text>body</Text>
      </BottomSheet>,
    );
    // No ratio is passed here, so this also fixes the default of 0.85. `toMatchObject` tolerates
    // further style properties on the sheet.
    expect(styleOf(sheet())).toMatchObject({
      maxHeight: sheetMaxHeight(Dimensions.get('window').height, 0.85),
      backgroundColor: light.surface,
      borderTopLeftRadius: 32,
    });
    expect(screen.getByText('Choose an app')).toBeTruthy();
    expect(screen.getByTestId('sheet-handle')).toHaveStyle({ width: 40, height: 4 });
    const body = view.UNSAFE_getByType(ScrollView);
    // The comparison is exact: the bottom padding must be the one property set on the scroll
    // content. It is the same inset plus 24 that `sheetBodyPadding` gives for a scrollable body.
    expect(StyleSheet.flatten(body.props.contentContainerStyle)).toEqual({
      paddingBottom: TEST_INSETS.bottom + 24,
    });

    // Flips several options at once. The subtitle is still passed but the title is left out, which
    // is what the subtitle check below relies on.
    view.rerender(
      <BottomSheet
        visible
        onClose={jest.fn()}
        subtitle="Choose an app"
        scrollable={false}
        showHandle={false}
        maxHeightRatio={0.5}
      >
        <Text>body</Text>
      </BottomSheet>,
    );
    expect(view.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
    // The flat body yields to the height limit, so a list that scrolls itself stays inside.
    expect(screen.getByTestId('sheet-body')).toHaveStyle({ flexShrink: 1 });
    // A subtitle is drawn only together with a title, so it disappears although the prop is set.
    expect(screen.queryByText('Choose an app')).toBeNull();
    expect(screen.queryByTestId('sheet-handle')).toBeNull();
    expect(styleOf(sheet()).maxHeight).toBe(Dimensions.get('window').height * 0.5);
  });
});

describe('SheetAction', () => {
  // The flag changes two colours together, the circle behind the icon and the label, so a row that
  // swaps just one of them fails.
  it.each([
    [false, light.surfaceVariant, light.onSurface],
    [true, light.errorContainer, light.error],
  ])('destructive %p draws the circle %s and the label %s', (destructive, circle, label) => {
    renderUi(<SheetAction icon="delete" label="Delete chat" destructive={destructive} />);
    expect(screen.getByTestId('sheet-action-circle')).toHaveStyle({
      backgroundColor: circle,
      width: 40,
    });
    expect(screen.getByText('Delete chat')).toHaveStyle({ color: label, fontSize: 15 });
  });

  it('runs its action, and drops it when disabled', () => {
    const onPress = jest.fn();
    const view = renderUi(
      <SheetAction icon="pin" label="Pin" description="Keep on top" onPress={onPress} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Pin' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Keep on top')).toHaveStyle({ color: light.onSurfaceVariant });
    // The same mock is passed again, so its count stays at 1 from the first press and a second
    // call from the disabled row would show up as 2.
    view.rerender(<SheetAction icon="pin" label="Pin" onPress={onPress} disabled />);
    const row = screen.getByRole('button', { name: 'Pin' });
    expect(row).toBeDisabled();
    expect(row).toHaveStyle({ opacity: 0.45 });
    fireEvent.press(row);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Dialog', () => {
  // Up to two buttons fit side by side, and from three on they are stacked. Zero has its own
  // result because no button area is drawn then.
  it.each([
    [0, 'none'],
    [1, 'row'],
    [2, 'row'],
    [3, 'column'],
    [5, 'column'],
  ])('%i actions stand in %s', (count, layout) => {
    expect(dialogActionLayout(count)).toBe(layout);
  });

  it('asks with its buttons and closes only through the caller', () => {
    const onClose = jest.fn();
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    const view = renderUi(
      <Dialog
        visible
        onClose={onClose}
        title="Delete chat?"
        message="This cannot be undone."
        actions={[
          { label: 'Cancel', onPress: onCancel, variant: 'outline' },
          { label: 'Delete', onPress: onConfirm, variant: 'danger' },
        ]}
      />,
    );
    expect(screen.getByRole('header', { name: 'Delete chat?' })).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toHaveStyle({ textAlign: 'center' });
    expect(screen.getByTestId('dialog-actions')).toHaveStyle({ flexDirection: 'row' });
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveStyle({
      flex: 1,
      backgroundColor: light.error,
    });
    // Pressing an action runs its own handler and nothing more. The title is still there
    // afterwards because `visible` has not changed, so a caller has to close the dialog itself.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Delete chat?')).toBeTruthy();

    // The backdrop is a button named "Dismiss dialog". It and the back request both lead to
    // `onClose`, which gives the two calls counted below.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss dialog' }));
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(view.UNSAFE_getByType(Modal).props.animationType).toBe('fade');
    expect(screen.getByTestId('dialog-card')).toHaveStyle({
      maxWidth: 400,
      borderRadius: 24,
      backgroundColor: light.surfaceElevated,
      elevation: 12,
    });
  });

  it('ignores the back button and the backdrop when not dismissable', () => {
    const onClose = jest.fn();
    const view = renderUi(
      <Dialog
        visible
        dismissable={false}
        onClose={onClose}
        title="Saving"
        actions={[{ label: 'Save', onPress: jest.fn(), loading: true }]}
      />,
    );
    // The backdrop can still be found as a button when the dialog is not dismissable, but pressing
    // it has no effect. The back request is ignored in the same way.
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss dialog' }));
    act(() => view.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Save' })).toBeBusy();
  });

  it('keeps its card, field and buttons in the room above the keyboard', () => {
    renderUi(
      <Dialog visible title="Restore" actions={[{ label: 'Restore', onPress: jest.fn() }]}>
        <TextField label="Recovery code" value="" onChangeText={jest.fn()} />
      </Dialog>,
    );
    const room = screen.getByTestId('dialog-keyboard-room');
    // Climbs from a node through its parents until it meets the room itself, compared by identity,
    // or runs out of parents. A null node skips the loop and gives false.
    const inRoom = (node: { parent: unknown } | null): boolean => {
      for (let at = node as { parent: unknown } | null; at; at = at.parent as typeof at) {
        if (at === room) return true;
      }
      return false;
    };
    expect(inRoom(screen.getByTestId('dialog-card'))).toBe(true);
    expect(inRoom(screen.getByLabelText('Recovery code'))).toBe(true);
    expect(inRoom(screen.getByRole('button', { name: 'Restore' }))).toBe(true);
    // The backdrop stays behind, over the whole screen, and takes the taps beside the card.
    expect(inRoom(screen.getByTestId('dialog-backdrop'))).toBe(false);
    // With `box-none` the room takes no touches itself while its children still do, so a tap
    // beside the card falls through to the backdrop behind it.
    expect(room.props.pointerEvents).toBe('box-none');
    expect(room).toHaveStyle({ paddingBottom: 0 });

    // The bottom padding follows the keyboard height one to one, 320 for 320, and must return to 0
    // when it hides. The room is looked up again after each change to read the current style.
    act(() => setKeyboard({ isVisible: true, height: 320 }));
    expect(screen.getByTestId('dialog-keyboard-room')).toHaveStyle({ paddingBottom: 320 });
    act(() => setKeyboard({ isVisible: false, height: 0 }));
    expect(screen.getByTestId('dialog-keyboard-room')).toHaveStyle({ paddingBottom: 0 });
  });

  it('stacks three actions and ends after the content without any', () => {
    const actions = ['One', 'Two', 'Three'].map((label) => ({ label, onPress: jest.fn() }));
    const view = renderUi(<Dialog visible title="Pick" actions={actions} />);
    expect(screen.getByTestId('dialog-actions')).toHaveStyle({ flexDirection: 'column' });
    // The backdrop has the button role too, so it is filtered out by its label before the three
    // actions are counted.
    expect(
      screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Dismiss dialog'),
    ).toHaveLength(3);
    view.rerender(
      <Dialog visible title="Note">
        <Text>inside</Text>
      </Dialog>,
    );
    // Without actions the container itself is missing, not just empty, so it leaves no gap under
    // the content.
    expect(screen.queryByTestId('dialog-actions')).toBeNull();
    expect(screen.getByText('inside')).toBeTruthy();
    view.rerender(<Dialog visible={false} title="Note" />);
    expect(screen.queryByText('Note')).toBeNull();
  });
});

describe('Card and Divider', () => {
  it('is one button with onPress, and a plain panel without', () => {
    const onPress = jest.fn();
    const view = renderUi(
      <Card onPress={onPress} accessibilityLabel="Open profile" elevated>
        <Text>inside</Text>
      </Card>,
    );
    const card = screen.getByRole('button', { name: 'Open profile' });
    expect(card).toHaveStyle({
      backgroundColor: light.surfaceElevated,
      borderRadius: 18,
      padding: 16,
      elevation: 2,
      borderColor: light.outlineVariant,
    });
    // The press is fired on the text inside the card and reaches the card's handler, which shows
    // that the whole surface acts as one button.
    fireEvent.press(screen.getByText('inside'));
    expect(onPress).toHaveBeenCalledTimes(1);

    const inner = jest.fn();
    // Without `onPress` the card must not take over touches, so the text inside keeps its own
    // handler. The unset padding and border are read through `styleOf`, since they should be
    // absent rather than zero.
    view.rerender(
      <Card padded={false} outlined={false} testID="card">
        <Text onPress={inner}>inside</Text>
      </Card>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    const plain = screen.getByTestId('card');
    expect(plain).toHaveStyle({ backgroundColor: light.surface });
    expect(styleOf(plain).padding).toBeUndefined();
    expect(styleOf(plain).borderWidth).toBeUndefined();
    fireEvent.press(screen.getByText('inside'));
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it('draws a hairline from its inset', () => {
    renderUi(<Divider inset={72} />);
    // The inset moves just the left edge. The height comes from the platform's hairline value
    // because it depends on the pixel density of the screen.
    expect(screen.getByTestId('divider')).toHaveStyle({
      marginLeft: 72,
      height: StyleSheet.hairlineWidth,
      backgroundColor: light.outlineVariant,
    });
  });
});

describe('ListItem', () => {
  it('is a button with an action, labelled by its title', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    renderUi(
      <ListItem
        title="Ada"
        subtitle="online"
        onPress={onPress}
        onLongPress={onLongPress}
        showChevron
      />,
    );
    const row = screen.getByRole('button', { name: 'Ada' });
    expect(row.props.hitSlop).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
    expect(row).toHaveStyle({ minHeight: 64, backgroundColor: light.surface });
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    expect([onPress.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
    // The query matches every component in the tree that carries this `name`, and the prop can be
    // passed down through several layers. The test therefore asks for more than zero instead of an
    // exact count.
    expect(screen.UNSAFE_getAllByProps({ name: 'chevron-right' }).length).toBeGreaterThan(0);
  });

  it('when disabled ignores presses and looks the same', () => {
    const onPress = jest.fn();
    const view = renderUi(<ListItem title="Ada" onPress={onPress} />);
    // The style is captured while the row is enabled and compared whole after disabling. Unlike
    // `SheetAction`, which fades to 0.45, this row must not change its look.
    const enabledStyle = styleOf(screen.getByRole('button', { name: 'Ada' }));
    view.rerender(<ListItem title="Ada" onPress={onPress} disabled />);
    const row = screen.getByRole('button', { name: 'Ada' });
    fireEvent.press(row);
    fireEvent(row, 'longPress');
    expect(onPress).not.toHaveBeenCalled();
    expect(styleOf(row)).toEqual(enabledStyle);
  });

  it('without actions is not announced as a button; destructive titles are red', () => {
    // With neither `onPress` nor `onLongPress` the row has no button role, even though it carries
    // an accessibility label.
    renderUi(<ListItem title="Blocked" destructive accessibilityLabel="Blocked user" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Blocked')).toHaveStyle({ color: light.error, fontSize: 15 });
  });
});
