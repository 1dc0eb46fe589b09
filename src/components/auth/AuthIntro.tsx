/**
 * The centred block at the top of a signed-out form: the app's logo or a round tile with a
 * glyph, the title and the line under it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/components/AppText';
import { Logo } from '@/ui/components/Logo';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface AuthIntroProps {
  title: string;
  /** The line under the title; text or a text with parts in it. */
  subtitle: ReactNode;
  /** The logo at this size (without its wordmark)... */
  logoSize?: number;
  /** ...or else a round tile in the primary-container colour with this glyph. */
  icon?: IconName;
}

export const ICON_TILE_SIZE = 72;

export function AuthIntro({ title, subtitle, logoSize, icon }: AuthIntroProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View style={[styles.block, { marginBottom: theme.spacing.xxl }]}>
      {icon ? (
        <View
          testID="auth-icon-tile"
          style={[styles.tile, { backgroundColor: colors.primaryContainer }]}
        >
          <MaterialCommunityIcons name={icon} size={34} color={colors.onPrimaryContainer} />
        </View>
      ) : (
        <Logo size={logoSize} />
      )}
      <AppText
        variant="titleLarge"
        align="center"
        accessibilityRole="header"
        style={{ marginTop: theme.spacing.lg }}
      >
        {title}
      </AppText>
      <AppText
        variant="bodyMedium"
        align="center"
        color={colors.onSurfaceVariant}
        style={{ marginTop: theme.spacing.sm }}
      >
        {subtitle}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  tile: {
    width: ICON_TILE_SIZE,
    height: ICON_TILE_SIZE,
    borderRadius: ICON_TILE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
