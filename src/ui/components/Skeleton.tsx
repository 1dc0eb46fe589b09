/*
 * Draws static grey blocks that stand in for content still loading. `ListSkeleton` builds each of
 * its rows from three `Skeleton` blocks, a round one and two bars, shaped like a list row with an
 * avatar and two lines of text. Both components hide themselves from accessibility services, so
 * the placeholders are not read out.
 */
import {
  StyleSheet,
  View,
  type DimensionValue,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { kitColors, radius as radii, spacing } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';

export interface SkeletonProps {
  width?: DimensionValue;
  height?: number;
  radius?: number;
  /**
   * Applied last, so it can override the size, the colour and the 0.7 opacity.
   */
  style?: StyleProp<ViewStyle>;
}

/** A placeholder block, hidden from accessibility services with everything inside it. */
export function Skeleton({ width = '100%', height = 16, radius = radii.sm, style }: SkeletonProps) {
  const theme = useAppTheme();
  return (
    <View
      testID="skeleton"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { width, height, borderRadius: radius, backgroundColor: kitColors[theme.name].skeleton },
        styles.faint,
        style,
      ]}
    />
  );
}

export interface ListSkeletonProps {
  rows?: number;
}

/** Placeholder rows for a list whose first page is loading. */
export function ListSkeleton({ rows = 6 }: ListSkeletonProps) {
  // Makes a usable array length out of any finite number: 2.7 gives 2 rows and -3 gives 0, where a
  // plain negative length would also draw nothing but a fraction is rounded down on purpose.
  const count = Math.max(0, Math.floor(rows));
  return (
    <View
      testID="list-skeleton"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.list}
    >
      {Array.from({ length: count }, (_, i) => (
        <View key={i} testID="list-skeleton-row" style={styles.row}>
          <Skeleton width={48} height={48} radius={24} />
          <View style={styles.bars}>
            <Skeleton width="60%" height={14} />
            <Skeleton width="35%" height={12} style={styles.second} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Uses the spacing tokens directly, since a style sheet built at module load cannot call the theme
 * hook. The circle in a row is a 48 dp block with a radius of 24.
 */
const styles = StyleSheet.create({
  faint: { opacity: 0.7 },
  list: { padding: spacing.lg, gap: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  bars: { flex: 1 },
  second: { marginTop: 8 },
});
