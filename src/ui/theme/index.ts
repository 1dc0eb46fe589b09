export * from './tokens';
export { FONT_ASSETS } from './fonts';
export type { IconName } from './icons';
export { selectTheme, useAppTheme, useThemedStyles } from './useAppTheme';
