/*
 * Draws the bundled logo image in a square box and, on request, the app's name as text under it,
 * both centred in a view that the caller can restyle.
 */
import { Image } from 'expo-image';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

/**
 * The path has to stay a literal, because Metro resolves it while bundling. What comes back is a
 * numeric asset id, hence the cast.
 */
const SPLASH_ICON = require('../../../assets/splash-icon.png') as number;

export interface LogoProps {
  size?: number;
  showWordmark?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The app's mark, optionally with its name below. */
export function Logo({ size = 88, showWordmark = false, style }: LogoProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, style]}>
      <Image
        testID="logo-image"
        source={SPLASH_ICON}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Corvalo logo"
        contentFit="contain"
        cachePolicy="memory-disk"
        style={{ width: size, height: size }}
      />
      {showWordmark ? (
        <AppText variant="titleLarge" style={{ letterSpacing: -0.4, marginTop: theme.spacing.md }}>
          Corvalo
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
