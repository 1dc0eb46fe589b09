/**
 * How the service bar shrinks as the page under it scrolls: each size follows the page's offset
 * linearly between its two ends and stays at its end value outside them (an offset below 0 counts
 * as 0). The cards shrink over 90 dp; the "Soon" badges fade and shrink over the first 40.5 dp.
 */
import type { Animated } from 'react-native';

export const COLLAPSE_DISTANCE = 90;
export const BADGE_COLLAPSE_DISTANCE = 40.5;

export interface ShrinkingValue {
  expanded: number;
  collapsed: number;
  /** The offset at which the collapsed value is reached. */
  distance: number;
}

const overCards = (expanded: number, collapsed: number): ShrinkingValue => ({
  expanded,
  collapsed,
  distance: COLLAPSE_DISTANCE,
});

export const BAR_SHRINK = {
  barHeight: overCards(106, 64),
  cardWidth: overCards(118, 108),
  cardHeight: overCards(90, 52),
  cardRadius: overCards(20, 14),
  cardGap: overCards(12, 10),
  captionSize: overCards(12, 10),
  wordmarkSize: overCards(18, 14),
  badgeOpacity: { expanded: 1, collapsed: 0, distance: BADGE_COLLAPSE_DISTANCE },
  badgeScale: { expanded: 1, collapsed: 0.6, distance: BADGE_COLLAPSE_DISTANCE },
} as const satisfies Record<string, ShrinkingValue>;

export type ShrinkName = keyof typeof BAR_SHRINK;

/** The animated value that follows the page's offset. */
export function shrinking(
  scrollY: Animated.Value,
  value: ShrinkingValue,
): Animated.AnimatedInterpolation<number> {
  return scrollY.interpolate({
    inputRange: [0, value.distance],
    outputRange: [value.expanded, value.collapsed],
    extrapolate: 'clamp',
  });
}
