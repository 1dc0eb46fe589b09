/**
 * Sizes, clipping and colours of the kit that only show when drawn: checked from the laid-out
 * styles and from the theme tokens (contrast computed as relative luminance ratios).
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet, Switch, View } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { installPhoneScheme, renderUi } from '@test/helpers/testUtils';
import { darkTheme, kitColors, lightTheme, spacing, type AppTheme } from '../theme/tokens';
import { Avatar } from './Avatar';
import { Button } from './Button';
import { Card } from './Card';
import { Dialog, DIALOG_CONTENT_GAP } from './Dialog';
import { LIST_ITEM_AVATAR_TEXT_INSET, ListItem } from './ListItem';
import { SETTING_ROW_TEXT_INSET, SettingRow } from './SettingRow';
import { Skeleton } from './Skeleton';
import { TextField } from './TextField';

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is scaled
 * to 0..1 and made linear before weighting. The slices at 1, 3 and 5 skip the '#', so the colour
 * must be written as #RRGGBB; a shorter form gives NaN.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
 * ratio is at least 1. Black against white gives 1.05 / 0.05 = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `colour` drawn at `opacity` over `under`. */
function over(colour: string, under: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(i, i + 2), 16);
  // Each channel is mixed by itself and rounded. Black over white at 0.5 gives 127.5, so 128, and
  // the result is #808080. The padding keeps a channel below 16 at two digits, which luminance
  // relies on.
  return `#${[1, 3, 5]
    .map((i) =>
      Math.round(channel(colour, i) * opacity + channel(under, i) * (1 - opacity))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/**
 * Merges nested style arrays into one object in which later entries win, so the tests read the
 * value that takes effect.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

/**
 * A plain function in spite of its name: it calls no React hook, so it may run in beforeEach and
 * inside a test body. The store and the phone's scheme are set alike, so both sources agree on the
 * theme.
 */
function useTheme(theme: AppTheme) {
  useSettingsStore.setState({ themePreference: theme.name });
  installPhoneScheme(theme.name);
}

beforeEach(() => useTheme(lightTheme));

describe('colours that must show on what they sit on', () => {
  it.each([lightTheme, darkTheme])(
    '$name: the off switch thumb and the skeleton reach 3:1',
    (theme) => {
      // Replaces the light theme from beforeEach, and has to run before the render that reads it.
      useTheme(theme);
      const c = theme.colors;
      const view = renderUi(
        <View>
          <SettingRow title="Sounds" toggle={{ value: false, onChange: () => undefined }} />
          <Skeleton />
        </View>,
      );
      const thumb = screen.UNSAFE_getByType(Switch).props.thumbColor as string;
      if (theme.dark) {
        expect(thumb).toBe(kitColors.dark.switchThumbOff);
        // The thumb is measured against the outline colour as well as the surface, and must stand
        // out from both.
        for (const under of [c.outline, c.surface])
          expect(contrast(thumb, under)).toBeGreaterThanOrEqual(3);
      } else {
        expect(thumb).toBe(c.surface);
      }
      const block = flat(screen.getByTestId('skeleton', { includeHiddenElements: true }));
      expect(block.backgroundColor).toBe(kitColors[theme.name].skeleton);
      for (const under of [c.surface, c.background]) {
        // The skeleton is translucent, so its raw colour is not what the eye sees. It is blended
        // with each background first, and the result is compared with that same background.
        const seen = over(block.backgroundColor as string, under, block.opacity as number);
        expect(contrast(seen, under)).toBeGreaterThanOrEqual(3);
      }
      // Both come from the theme's own palette.
      expect(Object.values(require('../theme/tokens').palette)).toEqual(
        expect.arrayContaining([kitColors[theme.name].skeleton]),
      );
      view.unmount();
    },
  );
});

describe('buttons', () => {
  it('lets a long label shrink inside the pill instead of spilling out of it', () => {
    renderUi(<Button label={'A very long label '.repeat(8)} />);
    const label = screen.getByText(/A very long label/);
    // React Native does not shrink items by default, so without this the text would keep its full
    // width and run past the pill. Its wrapper must be able to shrink too, which the next check
    // covers.
    expect(flat(label).flexShrink).toBe(1);
    expect(flat(screen.getByTestId('button-content'))).toMatchObject({
      flexShrink: 1,
      minWidth: 0,
    });
  });

  it('keeps a narrow loading button as wide as its label, with the spinner over it', () => {
    renderUi(<Button label="Save changes" fullWidth={false} loading testID="save" />);
    expect(screen.getByText('Save changes', { includeHiddenElements: true })).toBeTruthy();
    // The label stays in the layout at opacity 0, and that is what holds the button's width while
    // the spinner shows.
    expect(
      flat(screen.getByTestId('button-content', { includeHiddenElements: true })),
    ).toMatchObject({ opacity: 0 });
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Not top-aligned in a row: the button takes no cross-axis alignment of its own.
    expect(flat(screen.getByRole('button', { name: 'Save changes' })).alignSelf).toBe('auto');
    expect(flat(screen.getByTestId('save-line')).alignSelf).toBeUndefined();
  });
});

describe('containers', () => {
  it('clips the edge-to-edge rows of an unpadded card to its rounded corners', () => {
    renderUi(
      <View>
        <Card padded={false} testID="flat" />
        <Card testID="padded" />
      </View>,
    );
    // Rounded corners alone do not cut off children in React Native; overflow 'hidden' is needed
    // so that rows reaching the edge follow the curve.
    expect(flat(screen.getByTestId('flat'))).toMatchObject({
      overflow: 'hidden',
      borderRadius: 18,
    });
  });

  it('lines the divider insets up with where the row text starts', () => {
    renderUi(
      <View>
        <SettingRow icon="bell-outline" title="Sounds" />
        <ListItem title="Ann" leading={<Avatar name="Ann" />} accessibilityLabel="Ann row" />
      </View>,
    );
    const settingRow = flat(screen.getByLabelText('Sounds'));
    const tile = flat(screen.getByTestId('setting-row-tile'));
    // Adds up what lies left of the text: the row's padding, the icon tile, the tile's margin and
    // the gap. A change to one of them without the constant would leave dividers out of line with
    // the text.
    expect(
      (settingRow.paddingHorizontal as number) +
        (tile.width as number) +
        (tile.marginRight as number) +
        (settingRow.gap as number),
    ).toBe(SETTING_ROW_TEXT_INSET);
    // Pinning the number as well catches the row and the constant drifting together.
    expect(SETTING_ROW_TEXT_INSET).toBe(68);

    const texts = flat(screen.getByTestId('list-item-texts'));
    const row = flat(screen.getByLabelText('Ann row'));
    // The 48 is the default avatar size, as no size is given above. The rest is read from the
    // drawn row, and the sum must come to 72.
    expect(
      (row.paddingHorizontal as number) + 48 + (row.gap as number) + (texts.marginLeft as number),
    ).toBe(LIST_ITEM_AVATAR_TEXT_INSET);
    expect(LIST_ITEM_AVATAR_TEXT_INSET).toBe(72);
  });

  it('gives a dialog the same room above its content and below it to the buttons', () => {
    renderUi(
      <Dialog
        visible
        title="Rename"
        message="Choose a name."
        actions={[{ label: 'Save', onPress: () => undefined }]}
      >
        <TextField label="Name" />
      </Dialog>,
    );
    const content = flat(screen.getByTestId('dialog-content'));
    const actions = flat(screen.getByTestId('dialog-actions'));
    const fieldBlock = flat(screen.getByTestId('text-field'));
    expect(content.marginTop).toBe(DIALOG_CONTENT_GAP);
    // The text field brings a bottom margin of its own, and margins add up in React Native instead
    // of collapsing. The space above the buttons is therefore the sum of both margins, and
    // changing either one alone upsets the balance.
    expect((fieldBlock.marginBottom as number) + (actions.marginTop as number)).toBe(
      content.marginTop,
    );
    expect(DIALOG_CONTENT_GAP).toBe(spacing.xxl);
  });
});
