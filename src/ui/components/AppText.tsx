import { Text, type TextProps, type TextStyle, type StyleProp } from 'react-native';

import { fontWeights, type FontWeight, type TypographyVariant } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';

/** The largest factor by which the phone's font-size setting may scale the app's text. */
export const MAX_FONT_SCALE = 1.4;

export interface AppTextProps extends TextProps {
  variant?: TypographyVariant;
  color?: string;
  align?: TextStyle['textAlign'];
  weight?: FontWeight;
  style?: StyleProp<TextStyle>;
}

/** All text of the app, in the theme's typography. */
export function AppText({
  variant = 'bodyMedium',
  color,
  align,
  weight,
  style,
  allowFontScaling = true,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  children,
  ...rest
}: AppTextProps) {
  const theme = useAppTheme();
  const base = theme.typography[variant];
  return (
    <Text
      {...rest}
      allowFontScaling={allowFontScaling}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={[
        base,
        weight ? { fontFamily: fontWeights[weight].fontFamily } : null,
        { color: color ?? theme.colors.onSurface },
        align ? { textAlign: align } : null,
        style,
      ]}
    >
      {children}
    </Text>
  );
}
