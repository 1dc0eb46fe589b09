/*
 * Checks the kit's small indicators and its placeholder and state views: avatars, badges,
 * skeletons, and the loading, empty and error states. The pure functions behind avatars and
 * counters are tested first with tables of numbers, and the rendered components are then checked
 * against the same results. Expected colours are mostly read from the light theme's tokens, which
 * match because the light theme is set before each test. State views are often rendered twice in
 * one tree, so the second render shows what an added or dropped prop changes.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { installPhoneScheme, renderUi, setThemePreference } from '@test/helpers/testUtils';
import { lightTheme } from '../theme/tokens';
import {
  Avatar,
  avatarInitialsSize,
  avatarNameHash,
  avatarTileColor,
  avatarTileIndex,
  presenceDotSize,
} from './Avatar';
import { Badge, CountBadge, countBadgeText } from './Badge';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { LoadingState } from './LoadingState';
import { ListSkeleton, Skeleton } from './Skeleton';

/**
 * Read once from the tokens, so comparisons with it hold only while the light theme is active.
 */
const light = lightTheme.colors;

beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'light' });
  installPhoneScheme('light');
});

describe('avatar arithmetic', () => {
  // The expected hashes fit a running value h, starting at 0, that becomes (h * 31 + character
  // code) mod 997 for each character. For 'ocean' it goes 111, 549, 171, 413, 949, and for 'Ocean'
  // it goes 79, 554, 326, 233, 354. A changed formula would give people other tile colours.
  it.each([
    ['', 0, 0, '#10B981'],
    ['ocean', 949, 1, '#3B82F6'],
    // Case counts: the capital gives another hash and another tile.
    ['Ocean', 354, 0, '#10B981'],
    ['a', 97, 1, '#3B82F6'],
  ])('the name %p hashes to %p, tile %p (%s)', (name, hash, tile, colour) => {
    expect(avatarNameHash(name)).toBe(hash);
    expect(avatarTileIndex(name)).toBe(tile);
    expect(avatarTileColor(name)).toBe(colour);
  });

  it('draws the first tile for a name that is missing from the record', () => {
    // The casts get past the string type, because a record at run time may lack the name. The call
    // must return a colour instead of throwing.
    expect(avatarTileColor(null as unknown as string)).toBe('#10B981');
    expect(avatarTileColor(undefined as unknown as string)).toBe('#10B981');
  });

  it('keeps the hash below 997 for long names', () => {
    const long = 'x'.repeat(10_000);
    // The two bounds together also rule out NaN, which fails both comparisons.
    expect(avatarNameHash(long)).toBeGreaterThanOrEqual(0);
    expect(avatarNameHash(long)).toBeLessThan(997);
  });

  // Initials are 0.38 of the size and the dot 0.26, both rounded, with the dot never below 10.
  // Size 48 gives 18.24 and 12.48, so 18 and 12. Size 24 gives 6.24 for the dot, which is lifted
  // to 10.
  it.each([
    [24, 9, 10],
    [38, 14, 10],
    [48, 18, 12],
    [50, 19, 13],
    [25, 10, 10], // 25 × 0.38 = 9.5 rounds up
    [75, 29, 20], // 75 × 0.38 = 28.5 and 75 × 0.26 = 19.5 round up
    [96, 36, 25],
  ])('size %i: initials %i dp, presence dot %i dp', (size, initials, dot) => {
    expect(avatarInitialsSize(size)).toBe(initials);
    expect(presenceDotSize(size)).toBe(dot);
  });
});

describe('Avatar', () => {
  // A marker for the table below, never drawn text: it selects the branch that expects an icon
  // instead of initials.
  const GLYPH = 'the person glyph';

  it('shows "?" on the first tile for an empty name, in unscaled white semibold', () => {
    renderUi(<Avatar name="" />);
    expect(screen.getByTestId('avatar-tile')).toHaveStyle({
      backgroundColor: '#10B981',
      width: 48,
      borderRadius: 24,
    });
    const initials = screen.getByText('?');
    expect(initials).toHaveStyle({
      color: '#FFFFFF',
      fontFamily: 'Inter_600SemiBold',
      fontSize: 18,
    });
    expect(initials.props.allowFontScaling).toBe(false);
  });

  // Only words that hold letters count. Two such words give one letter each, a single one gives
  // its first two, so 'Ada 🎉' and '+44 Ada' both end as 'AD'. A name with characters but no
  // letters gets the glyph, and one of spaces alone gets '?'. Letters need not be Latin.
  it.each([
    ['Ada Okafor', 'AO'],
    ['Linus', 'LI'],
    ['+44 7700 900123', GLYPH],
    ['', '?'],
    ['   ', '?'],
    ['🎉🎈', GLYPH],
    ['Ada 🎉', 'AD'],
    ['+44 Ada', 'AD'],
    ['王小明', '王小'],
  ])('a tile for %p shows %s', (name, initials) => {
    renderUi(<Avatar name={name} size={48} />);
    const glyph = screen.UNSAFE_queryByProps({ name: 'account' });
    if (initials === GLYPH) {
      expect(screen.getByTestId('avatar-glyph')).toBeTruthy();
      expect(glyph?.props.size).toBe(28);
      expect(glyph?.props.color).toBe('#FFFFFF');
      // The pattern matches any number, punctuation mark or symbol, emoji included, so no piece of
      // a phone number may show up beside the glyph.
      expect(screen.queryByText(/[\p{N}\p{P}\p{S}]/u)).toBeNull();
    } else {
      expect(glyph).toBeNull();
      expect(screen.queryByTestId('avatar-glyph')).toBeNull();
      expect(screen.getByText(initials)).toBeTruthy();
    }
  });

  it('draws a cached picture that fades in when given one', () => {
    renderUi(<Avatar name="Ada" uri="https://127.0.0.1/a.jpg" size={38} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.cachePolicy).toBe('memory-disk');
    expect(image.props.transition).toBe(160);
    expect(image.props.contentFit).toBe('cover');
    // This test fires no load event, yet the tile is already gone: a given uri is enough to
    // replace it.
    expect(screen.queryByTestId('avatar-tile')).toBeNull();
  });

  // 'invisible' and a missing presence share the offline colour, so the dot does not tell them
  // apart from offline.
  it.each([
    ['online', light.online],
    ['away', light.away],
    ['busy', light.busy],
    ['offline', light.offline],
    ['invisible', light.offline],
    [undefined, light.offline],
  ])('fills the presence dot for %p with %s', (presence, colour) => {
    renderUi(<Avatar name="ocean" presence={presence} showPresence size={24} />);
    // At size 24 the dot sits at its minimum of 10. The surface-coloured border sets it off from
    // the avatar, and the -1 offsets push it slightly past the corner.
    expect(screen.getByTestId('avatar-presence')).toHaveStyle({
      backgroundColor: colour,
      width: 10,
      borderWidth: 2,
      borderColor: light.surface,
      right: -1,
      bottom: -1,
    });
  });

  it('draws no dot unless asked', () => {
    // A known presence is not enough on its own; showPresence decides whether the dot is drawn.
    renderUi(<Avatar name="ocean" presence="online" />);
    expect(screen.queryByTestId('avatar-presence')).toBeNull();
  });
});

describe('badges', () => {
  // The limit itself is still shown as a number, and the plus starts one above it: 99 stays '99',
  // 100 becomes '99+'. NaN needs its own row because a check such as count <= 0 is false for it.
  it.each([
    [0, 99, null],
    [-3, 99, null],
    [NaN, 99, null],
    [7, 99, '7'],
    [99, 99, '99'],
    [100, 99, '99+'],
    [10, 9, '9+'],
  ])('count %p with max %p shows %p', (count, max, text) => {
    expect(countBadgeText(count, max)).toBe(text);
  });

  it('draws the counter unscaled on the error colour, and nothing for zero', () => {
    const view = renderUi(<CountBadge count={120} />);
    // No max is passed, so 120 is cut at the default of 99.
    const text = screen.getByText('99+');
    expect(text).toHaveStyle({ color: light.onError, fontSize: 11 });
    expect(text.props.allowFontScaling).toBe(false);
    expect(screen.getByTestId('count-badge')).toHaveStyle({
      height: 20,
      minWidth: 20,
      backgroundColor: light.error,
    });
    view.rerender(<CountBadge count={0} />);
    expect(screen.queryByTestId('count-badge')).toBeNull();
  });

  // The success and info tones write in the tone's own colour instead of a container text colour,
  // and info shares its background with neutral.
  it.each([
    ['neutral', light.surfaceVariant, light.onSurfaceVariant],
    ['primary', light.primaryContainer, light.onPrimaryContainer],
    ['success', light.successContainer, light.success],
    ['error', light.errorContainer, light.onErrorContainer],
    ['info', light.surfaceVariant, light.info],
  ] as const)('tone %s is %s with %s text', (tone, background, label) => {
    renderUi(<Badge label="Admin" tone={tone} />);
    expect(screen.getByText('Admin')).toHaveStyle({ color: label, fontSize: 11 });
    expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: background });
  });

  it('keeps the warning badge the same in both themes', () => {
    const view = renderUi(<Badge label="Beta" tone="warning" />);
    // Reads the styles afresh on each call, so the same function serves before and after the theme
    // change.
    const look = () => [
      StyleSheet.flatten(screen.getByText('Beta').props.style).color,
      StyleSheet.flatten(screen.getByTestId('badge').props.style).backgroundColor,
    ];
    // Literal values rather than theme tokens, because this tone must not move with the theme.
    expect(look()).toEqual(['#92400E', '#FEF3C7']);
    setThemePreference('dark');
    view.rerender(<Badge label="Beta" tone="warning" />);
    expect(look()).toEqual(['#92400E', '#FEF3C7']);
  });
});

describe('placeholders and state views', () => {
  it('hides skeletons from accessibility services', () => {
    renderUi(<Skeleton width={120} />);
    // Default queries skip elements hidden from accessibility, so finding nothing here is itself
    // the check. The option below is needed to reach the block.
    expect(screen.queryByTestId('skeleton')).toBeNull();
    const block = screen.getByTestId('skeleton', { includeHiddenElements: true });
    // This prop hides the block on iOS, and importantForAccessibility does the same on Android, so
    // both are needed.
    expect(block.props.accessibilityElementsHidden).toBe(true);
    expect(block.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(block).toHaveStyle({ width: 120, height: 16, borderRadius: 10, opacity: 0.7 });
  });

  it.each([undefined, 4, 8])('lays out %p placeholder rows (default 6)', (rows) => {
    renderUi(<ListSkeleton rows={rows} />);
    const hidden = { includeHiddenElements: true };
    // An undefined row count must fall back to the default, hence the expected 6.
    expect(screen.getAllByTestId('list-skeleton-row', hidden)).toHaveLength(rows ?? 6);
    // Results come in tree order, so the first three blocks belong to the first row: the round
    // picture and its two text lines.
    const [circle, first, second] = screen.getAllByTestId('skeleton', hidden);
    expect(circle).toHaveStyle({ width: 48, height: 48, borderRadius: 24 });
    expect(first).toHaveStyle({ width: '60%', height: 14 });
    expect(second).toHaveStyle({ width: '35%', height: 12, marginTop: 8 });
  });

  it('announces loading by its message, also when compact and silent', () => {
    const view = renderUi(<LoadingState />);
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(view.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
    view.rerender(<LoadingState compact message="Fetching chats" />);
    expect(screen.getByRole('progressbar', { name: 'Fetching chats' })).toBeTruthy();
    // In compact form the message is no longer drawn and survives only as the accessible name of
    // the spinner.
    expect(screen.queryByText('Fetching chats')).toBeNull();
    expect(view.UNSAFE_getByType(ActivityIndicator).props.size).toBe('small');
  });

  it('offers the empty state’s action only with both its label and its handler', () => {
    const onAction = jest.fn();
    const view = renderUi(
      <EmptyState title="No chats yet" message="Start one" actionLabel="New chat" />,
    );
    // Only the label is given at this point. A button without a handler would do nothing when
    // pressed, so none is drawn.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Start one')).toHaveStyle({ maxWidth: 300 });
    view.rerender(<EmptyState title="No chats yet" actionLabel="New chat" onAction={onAction} />);
    const button = screen.getByRole('button', { name: 'New chat' });
    expect(button).toHaveStyle({
      height: 38,
      alignSelf: 'center',
      backgroundColor: light.primaryContainer,
    });
    fireEvent.press(button);
    expect(onAction).toHaveBeenCalledTimes(1);
    // More than one element in the tree may carry the same name prop, so the check asks for at
    // least one match.
    expect(screen.UNSAFE_getAllByProps({ name: 'inbox-outline' }).length).toBeGreaterThan(0);
  });

  it('shows the error state with its default title and a retry button when asked', () => {
    const onRetry = jest.fn();
    const view = renderUi(<ErrorState message="Check your connection" />);
    expect(screen.getByText('Something went wrong')).toHaveStyle({ fontSize: 17 });
    expect(screen.getByText('Check your connection')).toHaveStyle({ maxWidth: 320 });
    expect(screen.queryByRole('button')).toBeNull();
    // This time the message is left out and a title is given, so the view must work without a
    // message and the title must replace the default.
    view.rerender(<ErrorState title="Offline" onRetry={onRetry} />);
    expect(screen.getByRole('button', { name: 'Try again' })).toHaveStyle({
      height: 38,
      alignSelf: 'center',
      backgroundColor: light.primaryContainer,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
