/*
 * Checks how a theme is chosen and then pins the values of the design tokens. The choice is tested
 * first as a plain function of preference and phone scheme, then through components that must
 * redraw when either one changes. The token tests spell out colours, text styles and scales as
 * literals, so a changed value has to be changed here too. Each test starts from the "system"
 * preference with the phone on light.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import {
  installPhoneScheme,
  renderUi,
  setPhoneScheme,
  setThemePreference,
} from '@test/helpers/testUtils';
import {
  darkTheme,
  duration,
  HIT_SLOP,
  lightTheme,
  MIN_TOUCH_TARGET,
  palette,
  radius,
  shadow,
  spacing,
  themes,
  typography,
} from './tokens';
import { FONT_ASSETS } from './fonts';
import { selectTheme, useAppTheme, useThemedStyles } from './useAppTheme';

/**
 * Prints the theme's name with one of its colours, so a single string shows that both come from
 * the same theme.
 */
function ThemeProbe() {
  const theme = useAppTheme();
  return <Text testID="probe">{`${theme.name}:${theme.colors.background}`}</Text>;
}

// The settings store is shared by all tests here, so a preference set by one would otherwise carry
// over into the next.
beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'system', hydrated: false });
  installPhoneScheme('light');
});

describe('theme choice', () => {
  // An explicit preference wins over the phone. When the phone is followed, only "light" gives the
  // light theme; null, undefined and "unspecified" all end in dark.
  it.each([
    ['light', 'dark', 'light'],
    ['light', null, 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'dark'],
    ['system', undefined, 'dark'],
    ['system', 'unspecified', 'dark'],
    // A stored value this build does not know follows the phone like "system".
    ['sepia', 'light', 'light'],
    ['sepia', 'dark', 'dark'],
  ])('preference %s with the phone on %s gives %s', (preference, scheme, expected) => {
    expect(selectTheme(preference, scheme).name).toBe(expected);
  });

  it('follows the phone while the app is open and the preference is "system"', () => {
    renderUi(<ThemeProbe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light:#F6F8FB');
    setPhoneScheme('dark');
    expect(screen.getByTestId('probe')).toHaveTextContent('dark:#070D18');
    // A phone that reports no scheme counts as dark, so the screen stays as it was.
    setPhoneScheme(null);
    expect(screen.getByTestId('probe')).toHaveTextContent('dark:#070D18');
  });

  it('applies a change of the preference at once and then ignores the phone', () => {
    // The phone starts on dark, so the light theme expected below can only come from the
    // preference.
    installPhoneScheme('dark');
    renderUi(
      <>
        <ThemeProbe />
        <ThemeProbe />
      </>,
    );
    setThemePreference('light');
    // Two probes are mounted to show that one change of the preference reaches every reader, not
    // just the first.
    expect(screen.getAllByTestId('probe').map((n) => n.props.children)).toEqual([
      'light:#F6F8FB',
      'light:#F6F8FB',
    ]);
    setPhoneScheme('dark');
    expect(screen.getAllByTestId('probe')[0]).toHaveTextContent('light:#F6F8FB');
    setThemePreference('dark');
    // The phone now disagrees with the stored preference, and dark must stay.
    setPhoneScheme('light');
    expect(screen.getAllByTestId('probe')[0]).toHaveTextContent('dark:#070D18');
  });

  it('builds themed styles again only when the theme changes', () => {
    // Created outside the component, so each render passes the same function and the call count
    // reflects theme changes alone.
    const factory = jest.fn((theme: typeof lightTheme) => ({ color: theme.colors.primary }));
    function Styled() {
      const styles = useThemedStyles(factory);
      return <Text testID="styled">{styles.color}</Text>;
    }
    const view = renderUi(<Styled />);
    // A render with an unchanged theme must reuse the styles already built, so the count stays at
    // one.
    view.rerender(<Styled />);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('styled')).toHaveTextContent('#059669');
    setPhoneScheme('dark');
    // The new theme costs exactly one more call, and the colour read below shows that its result
    // is the one in use.
    expect(factory).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('styled')).toHaveTextContent('#34D399');
  });
});

describe('tokens', () => {
  it('has 32 palette colours and 37 roles in each theme, all drawn as colours', () => {
    expect(Object.keys(palette)).toHaveLength(32);
    expect(Object.keys(lightTheme.colors)).toHaveLength(37);
    // Compares the key lists in order, so a role added to one theme must be added to the other at
    // the same position.
    expect(Object.keys(darkTheme.colors)).toEqual(Object.keys(lightTheme.colors));
    for (const value of [...Object.values(lightTheme.colors), ...Object.values(darkTheme.colors)]) {
      // Accepts six upper-case hex digits or an rgba() with its alpha; lower-case hex, short hex
      // and colour names fail.
      expect(value).toMatch(/^(#[0-9A-F]{6}|rgba\(\d+, \d+, \d+, [\d.]+\))$/);
    }
  });

  // Lists all 37 roles, so a new one needs a row here as well as a higher count above. The const
  // assertion keeps each role name a literal type, which lets it index the colours without a cast.
  it.each([
    ['primary', '#059669', '#34D399'],
    ['onPrimary', '#FFFFFF', '#070D18'],
    ['primaryContainer', '#D1FAE5', '#0C3A2E'],
    ['onPrimaryContainer', '#047857', '#6EE7B7'],
    ['primaryMuted', '#ECFDF5', '#0A2A22'],
    ['secondary', '#16223D', '#8C99B4'],
    ['onSecondary', '#FFFFFF', '#070D18'],
    ['secondaryContainer', '#E1E7F0', '#16223D'],
    ['onSecondaryContainer', '#111C33', '#EDF1F7'],
    ['background', '#F6F8FB', '#070D18'],
    ['onBackground', '#0B1220', '#EAF0FA'],
    ['surface', '#FFFFFF', '#0B1220'],
    ['onSurface', '#0B1220', '#EAF0FA'],
    ['surfaceVariant', '#EDF1F7', '#111C33'],
    ['onSurfaceVariant', '#4B5666', '#8C99B4'],
    ['surfaceElevated', '#FFFFFF', '#111C33'],
    ['surfaceSunken', '#EDF1F7', '#070D18'],
    ['outline', '#CBD4E1', '#2B3C60'],
    ['outlineVariant', '#E1E7F0', '#16223D'],
    ['scrim', 'rgba(7, 13, 24, 0.45)', 'rgba(0, 0, 0, 0.6)'],
    ['success', '#059669', '#34D399'],
    ['onSuccess', '#FFFFFF', '#070D18'],
    ['successContainer', '#D1FAE5', '#0C3A2E'],
    ['warning', '#F59E0B', '#F59E0B'],
    ['onWarning', '#FFFFFF', '#070D18'],
    ['error', '#DC2626', '#F87171'],
    ['onError', '#FFFFFF', '#070D18'],
    ['errorContainer', '#FEE2E2', '#4A1D1D'],
    ['onErrorContainer', '#DC2626', '#FCA5A5'],
    ['info', '#3B82F6', '#60A5FA'],
    ['online', '#10B981', '#34D399'],
    ['away', '#F59E0B', '#F59E0B'],
    ['busy', '#EF4444', '#F87171'],
    ['offline', '#9AA6B8', '#3D4F76'],
    ['incoming', '#059669', '#34D399'],
    ['outgoing', '#3B82F6', '#60A5FA'],
    ['missed', '#DC2626', '#F87171'],
  ] as const)('role %s is %s light and %s dark', (role, light, dark) => {
    expect(lightTheme.colors[role]).toBe(light);
    expect(darkTheme.colors[role]).toBe(dark);
  });

  // One row for each of the 13 text styles. The "mono" style names the platform's monospace family
  // and so has no entry among the font files.
  it.each([
    ['displayLarge', 'Inter_700Bold', 34, 40, -0.5],
    ['displayMedium', 'Inter_700Bold', 28, 34, -0.4],
    ['titleLarge', 'Inter_600SemiBold', 22, 28, -0.2],
    ['titleMedium', 'Inter_600SemiBold', 17, 23, -0.1],
    ['titleSmall', 'Inter_600SemiBold', 15, 20, 0],
    ['bodyLarge', 'Inter_400Regular', 16, 24, 0.1],
    ['bodyMedium', 'Inter_400Regular', 14, 20, 0.15],
    ['bodySmall', 'Inter_400Regular', 12, 16, 0.2],
    ['labelLarge', 'Inter_600SemiBold', 15, 20, 0.1],
    ['labelMedium', 'Inter_500Medium', 13, 18, 0.3],
    ['labelSmall', 'Inter_500Medium', 11, 14, 0.4],
    ['button', 'Inter_600SemiBold', 15, 20, 0.2],
    ['mono', 'monospace', 14, 20, 0.5],
  ] as const)('text style %s', (variant, fontFamily, fontSize, lineHeight, letterSpacing) => {
    // Compares the whole object, so a further property set on a style fails as well.
    expect(typography[variant]).toEqual({ fontFamily, fontSize, lineHeight, letterSpacing });
  });

  it('holds the shared scales', () => {
    expect(Object.keys(typography)).toHaveLength(13);
    // The scales are compared whole, so an added step fails just as a changed one does.
    expect(spacing).toEqual({
      none: 0,
      xxs: 2,
      xs: 4,
      sm: 8,
      md: 12,
      lg: 16,
      xl: 20,
      xxl: 24,
      xxxl: 32,
      huge: 48,
    });
    expect(radius).toEqual({ xs: 6, sm: 10, md: 14, lg: 18, xl: 24, xxl: 32, pill: 999 });
    expect(duration).toEqual({ instant: 100, fast: 160, normal: 240, slow: 360, slower: 520 });
    // With 8 added on each side, a control 32 wide responds over 48, the minimum touch target
    // checked next.
    expect(HIT_SLOP).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
    expect(MIN_TOUCH_TARGET).toBe(48);
    // An empty object can be used as a style like the other levels and sets no shadow property.
    expect(shadow.none).toEqual({});
    // Each level carries both sets of properties: the shadow ones for iOS and elevation for
    // Android.
    expect([shadow.sm, shadow.md, shadow.lg]).toEqual([
      {
        shadowColor: '#0B1220',
        shadowOffset: { width: 0, height: 1 },
        shadowOpacity: 0.06,
        shadowRadius: 3,
        elevation: 2,
      },
      {
        shadowColor: '#0B1220',
        shadowOffset: { width: 0, height: 4 },
        shadowOpacity: 0.1,
        shadowRadius: 10,
        elevation: 5,
      },
      {
        shadowColor: '#0B1220',
        shadowOffset: { width: 0, height: 10 },
        shadowOpacity: 0.16,
        shadowRadius: 24,
        elevation: 12,
      },
    ]);
  });

  it('differs between the themes only in name, dark and colours', () => {
    // The rest patterns gather whatever is not named here, so a field added to the themes later is
    // compared without touching this test.
    const { name: ln, dark: ld, colors: lc, ...lightShared } = lightTheme;
    const { name: dn, dark: dd, colors: dc, ...darkShared } = darkTheme;
    expect([ln, ld, dn, dd]).toEqual(['light', false, 'dark', true]);
    expect(lc).not.toEqual(dc);
    expect(darkShared).toEqual(lightShared);
    expect(themes).toEqual({ light: lightTheme, dark: darkTheme });
  });

  it('keys the four font files by family name', () => {
    // These keys must equal the Inter family names used in the text styles above, since a style
    // refers to its font by that name alone.
    expect(Object.keys(FONT_ASSETS).sort()).toEqual([
      'Inter_400Regular',
      'Inter_500Medium',
      'Inter_600SemiBold',
      'Inter_700Bold',
    ]);
    // Only presence is checked, as the value standing for a font file depends on how the file is
    // loaded.
    for (const asset of Object.values(FONT_ASSETS)) expect(asset).toBeDefined();
  });
});
