import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/useAppTheme';

export interface ScreenProps {
  children?: ReactNode;
  /** The edges whose safe-area insets the content stays clear of. */
  edges?: readonly Edge[];
  /** Adds `spacing.lg` on the left and right of the content. */
  padded?: boolean;
  /** The colour behind the whole screen, insets included. */
  background?: string;
  style?: StyleProp<ViewStyle>;
  /** False leaves the status bar alone. */
  statusBar?: boolean;
  /** "auto": light content on the dark theme, dark content on the light one. */
  statusBarStyle?: StatusBarStyle;
}

const DEFAULT_EDGES: readonly Edge[] = ['top', 'bottom'];

/** The root view of a screen: fills the window, keeps its content clear of the chosen insets. */
export function Screen({
  children,
  edges = DEFAULT_EDGES,
  padded = false,
  background,
  style,
  statusBar = true,
  statusBarStyle = 'auto',
}: ScreenProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const barStyle: StatusBarStyle =
    statusBarStyle === 'auto' ? (theme.dark ? 'light' : 'dark') : statusBarStyle;
  const has = (edge: Edge) => edges.includes(edge);

  return (
    <View
      testID="screen-root"
      style={[
        styles.fill,
        {
          backgroundColor: background ?? theme.colors.background,
          paddingTop: has('top') ? insets.top : 0,
          paddingBottom: has('bottom') ? insets.bottom : 0,
          paddingLeft: has('left') ? insets.left : 0,
          paddingRight: has('right') ? insets.right : 0,
        },
      ]}
    >
      {statusBar ? <StatusBar style={barStyle} /> : null}
      <View
        testID="screen-content"
        style={[styles.fill, padded ? { paddingHorizontal: theme.spacing.lg } : null, style]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
