/*
 * Exercises the toast queue on fake timers, first through the store alone and then through the
 * host that draws it. Each test raises toasts, moves the clock with `advance`, and reads either
 * the store's messages or the rendered tree. The two can differ: a closed or pushed-out toast
 * leaves the store at once but stays drawn for a 160 ms fade. The store is shared by all the
 * tests, so its list is emptied before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';
import { advance } from '@test/helpers/timers';

import { ToastHost } from '../components/ToastHost';
import { installPhoneScheme, renderUi, TEST_INSETS } from '@test/helpers/testUtils';
import { lightTheme } from '../theme/tokens';
import { toast, useToastStore } from '@/core/toastStore';

const light = lightTheme.colors;
const messages = () => useToastStore.getState().toasts.map((t) => t.message);

beforeEach(() => {
  // `process.nextTick` stays real, so work queued there still runs while the faked clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  useToastStore.setState({ toasts: [] });
  // An explicit "light" makes `selectTheme` return `lightTheme`, the theme whose colours the
  // expectations below read.
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('toast store', () => {
  it('keeps the three newest, oldest first', () => {
    for (const m of ['one', 'two', 'three', 'four']) toast.info(m);
    expect(messages()).toEqual(['two', 'three', 'four']);
  });

  it('stays 5000 ms for an error and 3500 ms otherwise, each from its own creation', async () => {
    toast.error('failed');
    await advance(1000);
    toast.success('saved');
    toast.info('note');
    toast.show('careful', 'warning');
    expect(useToastStore.getState().toasts.map((t) => [t.variant, t.durationMs])).toEqual([
      ['success', 3500],
      ['info', 3500],
      ['warning', 3500],
    ]);
    // The error was pushed out as the fourth; the others leave 3500 ms after their creation.
    await advance(3499);
    // This is 1000 + 3499 = 4499 ms after the error was raised, short of its own 5000 ms, so its
    // absence here is due to the limit of three and not to its timer.
    expect(messages()).toEqual(['saved', 'note', 'careful']);
    await advance(1);
    expect(messages()).toEqual([]);
  });

  it('keeps an error for 5000 ms', async () => {
    toast.error('failed');
    await advance(4999);
    expect(messages()).toEqual(['failed']);
    await advance(1);
    expect(messages()).toEqual([]);
  });

  it('lets a stale timer change nothing after a toast was closed by hand', async () => {
    const first = toast.info('first');
    await advance(1000);
    useToastStore.getState().dismiss(first);
    toast.info('second');
    await advance(2500); // the first toast's timer fires now
    expect(messages()).toEqual(['second']);
    // Now 4500 ms from the start: the second toast, raised at 1000 ms, has had its full 3500 ms.
    await advance(1000);
    expect(messages()).toEqual([]);
  });

  it('gives two toasts of the same millisecond different ids and shows a repeated message twice', () => {
    // With the clock held, both ids carry the same milliseconds, so only the counter, the third
    // part when split at the hyphens, can tell them apart.
    jest.setSystemTime(new Date('2026-05-20T10:00:00Z'));
    const a = toast.info('same');
    const b = toast.info('same');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^toast-1779271200000-\d+$/);
    expect(Number(b.split('-')[2])).toBe(Number(a.split('-')[2]) + 1);
    expect(messages()).toEqual(['same', 'same']);
  });

  it('lays options over the defaults: a given duration wins, 0 stays until dismissed', async () => {
    const { show, error, success } = useToastStore.getState();
    show({ message: 'sticky', variant: 'info', durationMs: 0 });
    error('slow', { durationMs: 1000 });
    // An option that is present but undefined must not replace the default; a plain spread of the
    // options would overwrite 3500 with undefined.
    success('kept default', { durationMs: undefined });
    expect(useToastStore.getState().toasts.map((t) => t.durationMs)).toEqual([0, 1000, 3500]);
    await advance(60_000);
    expect(messages()).toEqual(['sticky']);
    useToastStore.getState().clear();
    expect(messages()).toEqual([]);
  });
});

describe('ToastHost', () => {
  it('draws nothing without toasts', () => {
    renderUi(<ToastHost />);
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  it.each([
    ['success', light.success, 'check-circle-outline'],
    ['error', light.error, 'alert-circle-outline'],
    ['warning', light.warning, 'alert-outline'],
    ['info', light.info, 'information-outline'],
  ] as const)('draws a %s toast with its accent %s and glyph %s', (variant, colour, glyph) => {
    renderUi(<ToastHost />);
    act(() => {
      toast.show('Hello', variant);
    });
    expect(screen.getByTestId('toast-accent')).toHaveStyle({ backgroundColor: colour, width: 4 });
    // The glyph's name may be passed down through nested components and match more than once,
    // hence at least one rather than exactly one.
    expect(screen.UNSAFE_getAllByProps({ name: glyph }).length).toBeGreaterThan(0);
    expect(screen.getByText('Hello')).toHaveStyle({ fontSize: 14 });
    // 14 and 5 are the values of `radius.md` and of the level in `shadow.md`; changing those
    // tokens means changing them here.
    expect(screen.getByTestId('toast')).toHaveStyle({
      backgroundColor: light.surfaceElevated,
      borderRadius: 14,
      elevation: 5,
    });
  });

  it('stands below the top inset, lets touches pass and fades a new toast in over 160 ms', async () => {
    renderUi(<ToastHost />);
    act(() => {
      toast.success('Saved');
    });
    const host = screen.getByTestId('toast-host');
    // With `box-none` the host takes no touches itself, while its children, such as the close
    // button, still can.
    expect(host.props.pointerEvents).toBe('box-none');
    expect(host).toHaveStyle({ top: TEST_INSETS.top + 8, position: 'absolute' });
    // Queries the tree anew on each call and flattens the style, since a style may be a nested
    // array.
    const opacity = () => StyleSheet.flatten(screen.getByTestId('toast').props.style).opacity;
    expect(opacity()).toBe(0);
    await act(() => advance(160));
    expect(opacity()).toBe(1);
  });

  it('closes a toast by its button, fading it out', async () => {
    renderUi(<ToastHost />);
    act(() => {
      toast.error('Could not send');
    });
    const close = screen.getByRole('button', { name: 'Dismiss' });
    expect(close.props.hitSlop).toBe(10);
    fireEvent.press(close);
    expect(messages()).toEqual([]);
    // The store is already empty here, so the text can only come from the copy the host keeps for
    // the fade.
    expect(screen.getByText('Could not send')).toBeTruthy();
    await act(() => advance(160));
    expect(screen.queryByText('Could not send')).toBeNull();
    expect(screen.queryByTestId('toast-host')).toBeNull();
  });

  it('runs the action link, then dismisses the toast; without a handler shows no link', async () => {
    const onAction = jest.fn();
    renderUi(<ToastHost />);
    act(() => {
      useToastStore
        .getState()
        .show({ message: 'Deleted', variant: 'info', actionLabel: 'Undo', onAction });
      // Has a label but no `onAction`, so the single link found below belongs to the first toast.
      useToastStore.getState().show({ message: 'Linkless', variant: 'info', actionLabel: 'Undo' });
    });
    const links = screen.getAllByRole('button', { name: 'Undo' });
    expect(links).toHaveLength(1);
    expect(screen.getByText('Undo')).toHaveStyle({ color: light.primary, fontSize: 13 });
    fireEvent.press(links[0]);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(messages()).toEqual(['Linkless']);
  });

  it('shows the newest three with the oldest on top after four are raised', async () => {
    renderUi(<ToastHost />);
    for (const m of ['one', 'two', 'three', 'four']) {
      // A separate `act` for each toast lets the host draw "one" before "four" pushes it out;
      // raised in a single `act`, the four could be rendered together and "one" would never appear
      // to fade.
      act(() => {
        toast.info(m);
      });
    }
    const shown = () => screen.getAllByText(/^(one|two|three|four)$/).map((n) => n.props.children);
    // The first leaves the list at once and fades out above the others.
    expect(messages()).toEqual(['two', 'three', 'four']);
    expect(shown()).toEqual(['one', 'two', 'three', 'four']);
    await act(() => advance(160));
    expect(shown()).toEqual(['two', 'three', 'four']);
  });
});
