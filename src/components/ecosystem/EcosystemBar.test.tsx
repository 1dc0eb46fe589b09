/**
 * The service bar: what each card opens on a phone with or without the service's app, the
 * coming-soon dialog, the marks of the current and the coming-soon cards, and the sizes that
 * follow the page's scroll offset at the ends of their ranges.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Animated, Linking, Modal, StyleSheet } from 'react-native';

import { installPhoneScheme, renderUi } from '@test/helpers/testUtils';
import { installPhoneApps, type PhoneApps } from '@test/native/linking';

import { useSettingsStore } from '@/store/settingsStore';
import { lightTheme } from '@/ui/theme/tokens';

import { ECOSYSTEM_SERVICES, EcosystemBar } from './index';

// The colour checks below compare with `lightTheme`, so the light preference is put back before
// each test, whatever an earlier one left in the store.
beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
  // Clears only the recorded calls and keeps the mocks' implementations. Without it,
  // `not.toHaveBeenCalled()` would also count the taps of earlier tests.
  jest.mocked(Linking.canOpenURL).mockClear();
  jest.mocked(Linking.openURL).mockClear();
});

/**
 * Marks the `voip` row as the current one and returns the offset value, which the size test moves
 * after the bar is mounted; the tap tests ignore it.
 */
function renderBar() {
  const scrollY = new Animated.Value(0);
  renderUi(<EcosystemBar scrollY={scrollY} activeServiceId="voip" />);
  return scrollY;
}

/**
 * Merges an element's style array into one object in which later entries win, so a test reads the
 * value that takes effect.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * A tap ends either in one opened URL or in the dialog; `'opened' in outcome` tells the two apart.
 */
type Expect = { opened: string } | { dialog: [title: string, text: string, tile: string] };

/**
 * The rows follow the order of checks in `openService`: app scheme, then web page, then dialog.
 * With `browser: false` an available service runs out of ways in and falls back to the dialog. The
 * `pay` row has a scheme, a web page and an installed app, yet expects the dialog, because the
 * coming-soon check comes before all of them.
 */
const taps: [card: string, apps: PhoneApps, outcome: Expect][] = [
  ['Halvesta, available. Opens Halvesta.', { installed: ['halvesta'] }, { opened: 'halvesta://' }],
  ['Halvesta, available. Opens Halvesta.', {}, { opened: 'https://halvesta.com' }],
  [
    'Halvesta, available. Opens Halvesta.',
    { browser: false },
    { dialog: ['Halvesta', 'Halvesta Shopping', 'HA'] },
  ],
  [
    'Tillora, available. Opens Tillora.',
    { installed: ['halvesta-pos'] },
    { opened: 'halvesta-pos://' },
  ],
  ['Tillora, available. Opens Tillora.', {}, { opened: 'https://pos.halvesta.com' }],
  [
    'Tillora, available. Opens Tillora.',
    { browser: false },
    { dialog: ['Tillora', 'Halvesta point of sale.', 'TI'] },
  ],
  [
    'Coinvale, coming soon',
    { installed: ['halvestapay'] },
    { dialog: ['Coinvale', 'Halvesta payments are coming soon.', 'CO'] },
  ],
  [
    'Halvesta Food, coming soon',
    {},
    { dialog: ['Halvesta Food', 'Food ordering is coming soon to Halvesta.', 'FO'] },
  ],
  [
    'Mega Arcade, coming soon',
    {},
    { dialog: ['Mega Arcade', 'A bigger shopping experience is coming soon.', 'MA'] },
  ],
];

test.each(taps)('a tap on "%s" with %j', async (card, apps, outcome) => {
  const opened = installPhoneApps(apps);
  renderBar();
  fireEvent.press(screen.getByRole('button', { name: card }));
  if ('opened' in outcome) {
    // The card does not wait for `openService`, so the URL can arrive after the press has
    // returned. The whole list is compared, so an extra URL beside the expected one fails too.
    await waitFor(() => expect(opened).toEqual([outcome.opened]));
    expect(screen.queryByText('Coming Soon')).toBeNull();
    return;
  }
  const [title, text, monogram] = outcome.dialog;
  // The dialog appears only once the promise of `openService` has settled; after this wait the
  // rest can be read synchronously.
  await screen.findByText('Coming Soon');
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
  // The monogram comes from the short name, not the full one: `food` has the one-word short name
  // "Food" and gives "FO", while the two words of "Mega Arcade" give "MA".
  expect(within(screen.getByTestId('coming-soon-tile')).getByText(monogram)).toBeTruthy();
  expect(opened).toEqual([]);
  // A row that is coming soon is never tried by scheme or web page.
  if (card.endsWith('coming soon')) expect(Linking.canOpenURL).not.toHaveBeenCalled();
});

test("the app's own card does nothing; a scheme check that fails goes on to the web page", async () => {
  const opened = installPhoneApps({ installed: ['corvalo', 'halvesta'] });
  renderBar();
  fireEvent.press(screen.getByRole('button', { name: 'Corvalo, current service' }));
  // Nothing is expected to change, so there is nothing to wait for. This lets the pending promise
  // callbacks run first; otherwise the checks below could pass before a wrong outcome had shown.
  await act(async () => undefined);
  expect(Linking.canOpenURL).not.toHaveBeenCalled();
  expect(opened).toEqual([]);
  expect(screen.queryByText('Coming Soon')).toBeNull();

  // Only the next check rejects. The app counts as installed, so without this line its scheme
  // would be opened instead of the web page.
  jest.mocked(Linking.canOpenURL).mockRejectedValueOnce(new Error('Not allowed'));
  fireEvent.press(screen.getByRole('button', { name: 'Halvesta, available. Opens Halvesta.' }));
  await waitFor(() => expect(opened).toEqual(['https://halvesta.com']));
});

// Each way of closing is a function because this table is built before anything is rendered; the
// element is looked up only when the dialog is open.
test.each([
  ['the backdrop', () => fireEvent.press(screen.getByTestId('coming-soon-backdrop'))],
  ['"Continue"', () => fireEvent.press(screen.getByRole('button', { name: 'Continue' }))],
  ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
])('%s closes the dialog', async (_name, close) => {
  installPhoneApps();
  renderBar();
  fireEvent.press(screen.getByRole('button', { name: 'Halvesta Minutes, coming soon' }));
  await screen.findByText('Fast delivery is coming soon.');
  act(close);
  expect(screen.queryByText('Fast delivery is coming soon.')).toBeNull();
});

test('the current card is marked and has no badge; coming-soon cards carry one', () => {
  renderBar();
  expect(flat('service-card-voip')).toMatchObject({
    backgroundColor: lightTheme.colors.primaryMuted,
    borderColor: '#10B981',
    borderWidth: 2,
  });
  expect(flat('service-card-halvesta')).toMatchObject({
    backgroundColor: lightTheme.colors.surface,
    borderColor: lightTheme.colors.outlineVariant,
    borderWidth: 1,
  });
  const badged = ECOSYSTEM_SERVICES.filter((row) =>
    screen.queryByTestId(`service-badge-${row.id}`),
  );
  // The filter keeps the table's order. `pay` is in the list although it draws a logo: the badge
  // depends on the row's type and status, not on how its content is drawn.
  expect(badged.map((row) => row.id)).toEqual(['mega-arcade', 'food', 'minutes', 'pay']);
  // Cards in the order of the table; logos for four rows, wordmarks for the other three.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Halvesta, available. Opens Halvesta.',
    'Mega Arcade, coming soon',
    'Halvesta Food, coming soon',
    'Halvesta Minutes, coming soon',
    'Corvalo, current service',
    'Tillora, available. Opens Tillora.',
    'Coinvale, coming soon',
  ]);
  expect(
    ['halvesta', 'voip', 'pos', 'pay'].every((id) => screen.queryByTestId(`service-logo-${id}`)),
  ).toBe(true);
  expect(screen.getByText('Mega Arcade')).toBeTruthy();
});

// offset → bar height, card width, height, radius, gap, caption size, wordmark size,
// badge opacity, badge scale
const sizes: [number, number[]][] = [
  [-30, [106, 118, 90, 20, 12, 12, 18, 1, 1]],
  [0, [106, 118, 90, 20, 12, 12, 18, 1, 1]],
  [40.5, [87.1, 113.5, 72.9, 17.3, 11.1, 11.1, 16.2, 0, 0.6]],
  [90, [64, 108, 52, 14, 10, 10, 14, 0, 0.6]],
  [400, [64, 108, 52, 14, 10, 10, 14, 0, 0.6]],
];

// At 40.5 dp the cards are 40.5 / 90 = 0.45 of the way: the bar is 106 - 0.45 × 42 = 87.1 high and
// a card 90 - 0.45 × 38 = 72.9. The badge has its own distance of 40.5, so it is already at its
// end values, 0 and 0.6. The offsets -30 and 400 check the clamping.
test.each(sizes)('at a scroll offset of %p dp', (offset, expected) => {
  const scrollY = renderBar();
  act(() => scrollY.setValue(offset));
  const card = flat('service-card-halvesta');
  const badge = flat('service-badge-food');
  const caption = StyleSheet.flatten(screen.getByText('Halvesta').props.style);
  const wordmark = StyleSheet.flatten(screen.getByText('Mega Arcade').props.style);
  // Matched with the expected row by index, so the order here must stay that of the table's
  // columns.
  const actual = [
    flat('ecosystem-bar').height,
    card.width,
    card.height,
    card.borderRadius,
    card.marginRight,
    caption.fontSize,
    wordmark.fontSize,
    badge.opacity,
    (badge.transform as { scale: number }[])[0].scale,
  ];
  // One decimal place accepts a difference below 0.05, which absorbs the floating-point error of
  // the interpolation.
  actual.forEach((value, at) => expect(value).toBeCloseTo(expected[at], 1));
});
