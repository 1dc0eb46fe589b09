import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContext, NavigationRouteContext } from 'expo-router/react-navigation';
import { useContext, type ContextType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';
import { Avatar } from './Avatar';
import { IconButton } from './IconButton';

export interface AppHeaderAvatar {
  name: string;
  uri?: string | null;
  onPress?: () => void;
}

export interface AppHeaderProps {
  title?: string;
  subtitle?: string;
  /** Default: whether the navigation stack can go back. */
  showBack?: boolean;
  /** Default: go back one screen. */
  onBack?: () => void;
  left?: ReactNode;
  avatar?: AppHeaderAvatar;
  right?: ReactNode;
  large?: boolean;
  transparent?: boolean;
  style?: StyleProp<ViewStyle>;
}

export const HEADER_AVATAR_SIZE = 38;

type Navigation = NonNullable<ContextType<typeof NavigationContext>>;

/**
 * Whether the screen of this route can go back: a screen pushed over another in its stack can;
 * the first screen of a stack can when a navigator above it can; a tab never can. Asked from the screen's own
 * place in the stack, so that a screen drawn again while covered does not offer a way back that
 * it will not have once it is uncovered.
 */
function canGoBackFrom(navigation: Navigation | undefined, routeKey: string | undefined): boolean {
  if (!navigation) return false;
  const state = navigation.getState();
  // A tab is a place of its own: the tab bar moves between tabs, never a back arrow.
  if (state?.type === 'tab') return false;
  const index = routeKey ? (state?.routes.findIndex((r) => r.key === routeKey) ?? -1) : -1;
  if (state?.type !== 'stack' || index < 0) return navigation.canGoBack();
  if (index > 0) return true;
  return navigation.getParent()?.canGoBack() ?? false;
}

/** The title row at the top of a screen. */
export function AppHeader({
  title,
  subtitle,
  showBack,
  onBack,
  left,
  avatar,
  right,
  large = false,
  transparent = false,
  style,
}: AppHeaderProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The screen's own navigation and route, when it stands in a navigator (none in isolation).
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const back = showBack ?? canGoBackFrom(navigation, route?.key);
  const goBack = onBack ?? (() => navigation?.goBack());

  let leading: ReactNode = null;
  if (left !== undefined && left !== null) {
    leading = left;
  } else if (back) {
    leading = (
      <IconButton variant="plain" accessibilityLabel="Go back" onPress={goBack}>
        <MaterialCommunityIcons name="arrow-left" size={24} color={colors.onSurface} />
      </IconButton>
    );
  }

  const avatarView = avatar ? (
    avatar.onPress ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Open ${avatar.name} info`}
        onPress={avatar.onPress}
      >
        <Avatar name={avatar.name} uri={avatar.uri} size={HEADER_AVATAR_SIZE} />
      </Pressable>
    ) : (
      <View testID="header-avatar" pointerEvents="none">
        <Avatar name={avatar.name} uri={avatar.uri} size={HEADER_AVATAR_SIZE} />
      </View>
    )
  ) : null;

  return (
    <View
      testID="app-header"
      style={[
        styles.row,
        {
          minHeight: large ? 72 : 56,
          paddingHorizontal: theme.spacing.sm,
          paddingVertical: large ? theme.spacing.md : theme.spacing.xs,
          backgroundColor: transparent ? 'transparent' : colors.background,
        },
        style,
      ]}
    >
      {leading}
      {avatarView}
      <View style={[styles.titles, { marginLeft: theme.spacing.sm }]}>
        {title ? (
          <AppText
            variant={large ? 'displayMedium' : 'titleLarge'}
            numberOfLines={1}
            accessibilityRole="header"
          >
            {title}
          </AppText>
        ) : null}
        {subtitle ? (
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1 },
  right: { flexDirection: 'row', alignItems: 'center' },
});
