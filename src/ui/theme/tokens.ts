/**
 * The design tokens: one palette, the light and dark colour roles drawn from it, and the spacing,
 * corner radii, typography, shadows and durations that both themes share. All sizes are dp.
 */
import type { TextStyle, ViewStyle } from 'react-native';

export const palette = {
  navy900: '#070D18',
  navy800: '#0B1220',
  navy700: '#111C33',
  navy600: '#16223D',
  navy500: '#1E2D4D',
  navy400: '#2B3C60',
  navy300: '#3D4F76',
  navy200: '#5A6B8F',
  navy100: '#8C99B4',
  navy50: '#C7CEDF',
  emerald700: '#047857',
  emerald600: '#059669',
  emerald500: '#10B981',
  emerald400: '#34D399',
  emerald300: '#6EE7B7',
  emerald100: '#D1FAE5',
  emerald50: '#ECFDF5',
  white: '#FFFFFF',
  grey50: '#F6F8FB',
  grey100: '#EDF1F7',
  grey200: '#E1E7F0',
  grey300: '#CBD4E1',
  grey400: '#9AA6B8',
  grey500: '#6B7889',
  grey600: '#4B5666',
  grey700: '#333D4D',
  red500: '#EF4444',
  red600: '#DC2626',
  red100: '#FEE2E2',
  amber500: '#F59E0B',
  amber100: '#FEF3C7',
  blue500: '#3B82F6',
} as const;

export type PaletteName = keyof typeof palette;

export interface ThemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  primaryMuted: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceElevated: string;
  surfaceSunken: string;
  outline: string;
  outlineVariant: string;
  scrim: string;
  success: string;
  onSuccess: string;
  successContainer: string;
  warning: string;
  onWarning: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  info: string;
  online: string;
  away: string;
  busy: string;
  offline: string;
  incoming: string;
  outgoing: string;
  missed: string;
}

const lightColors: ThemeColors = {
  primary: palette.emerald600,
  onPrimary: palette.white,
  primaryContainer: palette.emerald100,
  onPrimaryContainer: palette.emerald700,
  primaryMuted: palette.emerald50,
  secondary: palette.navy600,
  onSecondary: palette.white,
  secondaryContainer: palette.grey200,
  onSecondaryContainer: palette.navy700,
  background: palette.grey50,
  onBackground: palette.navy800,
  surface: palette.white,
  onSurface: palette.navy800,
  surfaceVariant: palette.grey100,
  onSurfaceVariant: palette.grey600,
  surfaceElevated: palette.white,
  surfaceSunken: palette.grey100,
  outline: palette.grey300,
  outlineVariant: palette.grey200,
  scrim: 'rgba(7, 13, 24, 0.45)',
  success: palette.emerald600,
  onSuccess: palette.white,
  successContainer: palette.emerald100,
  warning: palette.amber500,
  onWarning: palette.white,
  error: palette.red600,
  onError: palette.white,
  errorContainer: palette.red100,
  onErrorContainer: palette.red600,
  info: palette.blue500,
  online: palette.emerald500,
  away: palette.amber500,
  busy: palette.red500,
  offline: palette.grey400,
  incoming: palette.emerald600,
  outgoing: palette.blue500,
  missed: palette.red600,
};

const darkColors: ThemeColors = {
  primary: palette.emerald400,
  onPrimary: palette.navy900,
  primaryContainer: '#0C3A2E',
  onPrimaryContainer: palette.emerald300,
  primaryMuted: '#0A2A22',
  secondary: palette.navy100,
  onSecondary: palette.navy900,
  secondaryContainer: palette.navy600,
  onSecondaryContainer: palette.grey100,
  background: palette.navy900,
  onBackground: '#EAF0FA',
  surface: palette.navy800,
  onSurface: '#EAF0FA',
  surfaceVariant: palette.navy700,
  onSurfaceVariant: palette.navy100,
  surfaceElevated: palette.navy700,
  surfaceSunken: palette.navy900,
  outline: palette.navy400,
  outlineVariant: palette.navy600,
  scrim: 'rgba(0, 0, 0, 0.6)',
  success: palette.emerald400,
  onSuccess: palette.navy900,
  successContainer: '#0C3A2E',
  warning: palette.amber500,
  onWarning: palette.navy900,
  error: '#F87171',
  onError: palette.navy900,
  errorContainer: '#4A1D1D',
  onErrorContainer: '#FCA5A5',
  info: '#60A5FA',
  online: palette.emerald400,
  away: palette.amber500,
  busy: '#F87171',
  offline: palette.navy300,
  incoming: palette.emerald400,
  outgoing: '#60A5FA',
  missed: '#F87171',
};

export const spacing = {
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
} as const;

export const radius = {
  xs: 6,
  sm: 10,
  md: 14,
  lg: 18,
  xl: 24,
  xxl: 32,
  /** Larger than any component, so that the ends are fully rounded. */
  pill: 999,
} as const;

export type FontFamily =
  'Inter_400Regular' | 'Inter_500Medium' | 'Inter_600SemiBold' | 'Inter_700Bold';

export interface TextVariantStyle {
  fontFamily: FontFamily | 'monospace';
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}

const text = (
  fontFamily: TextVariantStyle['fontFamily'],
  fontSize: number,
  lineHeight: number,
  letterSpacing: number,
): TextVariantStyle => ({ fontFamily, fontSize, lineHeight, letterSpacing });

export const typography = {
  displayLarge: text('Inter_700Bold', 34, 40, -0.5),
  displayMedium: text('Inter_700Bold', 28, 34, -0.4),
  titleLarge: text('Inter_600SemiBold', 22, 28, -0.2),
  titleMedium: text('Inter_600SemiBold', 17, 23, -0.1),
  titleSmall: text('Inter_600SemiBold', 15, 20, 0),
  bodyLarge: text('Inter_400Regular', 16, 24, 0.1),
  bodyMedium: text('Inter_400Regular', 14, 20, 0.15),
  bodySmall: text('Inter_400Regular', 12, 16, 0.2),
  labelLarge: text('Inter_600SemiBold', 15, 20, 0.1),
  labelMedium: text('Inter_500Medium', 13, 18, 0.3),
  labelSmall: text('Inter_500Medium', 11, 14, 0.4),
  button: text('Inter_600SemiBold', 15, 20, 0.2),
  mono: text('monospace', 14, 20, 0.5),
} as const satisfies Record<string, TextVariantStyle>;

export type TypographyVariant = keyof typeof typography;

export type FontWeight = 'regular' | 'medium' | 'semibold' | 'bold';

/** The Inter face of each weight word. */
export const fontWeights: Record<
  FontWeight,
  { fontFamily: FontFamily; fontWeight: TextStyle['fontWeight'] }
> = {
  regular: { fontFamily: 'Inter_400Regular', fontWeight: '400' },
  medium: { fontFamily: 'Inter_500Medium', fontWeight: '500' },
  semibold: { fontFamily: 'Inter_600SemiBold', fontWeight: '600' },
  bold: { fontFamily: 'Inter_700Bold', fontWeight: '700' },
};

const SHADOW_COLOR = palette.navy800;

const elevation = (offsetY: number, opacity: number, blur: number, level: number): ViewStyle => ({
  shadowColor: SHADOW_COLOR,
  shadowOffset: { width: 0, height: offsetY },
  shadowOpacity: opacity,
  shadowRadius: blur,
  elevation: level,
});

export const shadow = {
  none: {} as ViewStyle,
  sm: elevation(1, 0.06, 3, 2),
  md: elevation(4, 0.1, 10, 5),
  lg: elevation(10, 0.16, 24, 12),
} as const;

export const duration = {
  instant: 100,
  fast: 160,
  normal: 240,
  slow: 360,
  slower: 520,
} as const;

/** The margin around a small control within which a touch still counts as a touch on it. */
export const HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 } as const;

/** The smallest size of a touch target. */
export const MIN_TOUCH_TARGET = 48;

export type ThemeName = 'light' | 'dark';

/**
 * Two parts of the kit drawn from the palette instead of their role, where the role would vanish
 * on what the part sits on: the thumb of a switch that is off (the `surface` role on the dark
 * surface and track) and the skeleton block (`surfaceVariant` at 70% opacity on `surface` or
 * `background`, about 1.1:1 in both themes). Each is the palette colour nearest the role that
 * reaches 3:1 there. The light switch keeps its role: its white thumb stands on the track with
 * the platform's shadow.
 */
export const kitColors: Record<ThemeName, { switchThumbOff: string | null; skeleton: string }> = {
  light: { switchThumbOff: null, skeleton: palette.grey600 },
  dark: { switchThumbOff: palette.navy100, skeleton: palette.navy100 },
};

export interface AppTheme {
  name: ThemeName;
  dark: boolean;
  colors: ThemeColors;
  spacing: typeof spacing;
  radius: typeof radius;
  typography: typeof typography;
  shadow: typeof shadow;
  duration: typeof duration;
}

const shared = { spacing, radius, typography, shadow, duration };

export const lightTheme: AppTheme = { name: 'light', dark: false, colors: lightColors, ...shared };
export const darkTheme: AppTheme = { name: 'dark', dark: true, colors: darkColors, ...shared };

export const themes: Record<ThemeName, AppTheme> = { light: lightTheme, dark: darkTheme };
