/**
 * Wraps one row of the message list and starts a reply when the row is swiped sideways. The row
 * claims a touch only once it moves clearly sideways, so taps and long presses reach the bubble
 * and vertical drags scroll the list; it follows the finger at half speed and springs back when
 * let go or when the list takes the touch.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';

import { useAppTheme } from '@/ui/theme';

import { SWIPE_RELEASE_BOUNCINESS, claimsSwipe, startsReply, swipeOffset } from './swipeRules';

export {
  MAX_SWIPE_OFFSET,
  REPLY_SWIPE_THRESHOLD,
  claimsSwipe,
  startsReply,
  swipeOffset,
} from './swipeRules';

export interface SwipeableMessageProps {
  onReply: () => void;
  children?: ReactNode;
}

export function SwipeableMessage({ onReply, children }: SwipeableMessageProps) {
  const { colors } = useAppTheme();
  const [offset] = useState(() => new Animated.Value(0));
  // Made once, and again only when the reply handler changes.
  const responder = useMemo(() => {
    const springBack = (bounciness?: number) =>
      Animated.spring(offset, {
        toValue: 0,
        // Driven from JS, as the finger's moves are: one row springing back is cheap.
        useNativeDriver: false,
        ...(bounciness === undefined ? null : { bounciness }),
      }).start();
    // The responder measures its travel from where it took the touch; the rules measure the
    // finger's travel from where the touch began, so the travel before the claim is kept.
    const claim = { before: 0 };
    const travel = (dx: number) => claim.before + dx;
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => {
        const claims = claimsSwipe(gesture.dx, gesture.dy);
        if (claims) claim.before = gesture.dx;
        return claims;
      },
      onPanResponderMove: (_event, gesture) => offset.setValue(swipeOffset(travel(gesture.dx))),
      onPanResponderRelease: (_event, gesture) => {
        if (startsReply(travel(gesture.dx))) onReply();
        claim.before = 0;
        springBack(SWIPE_RELEASE_BOUNCINESS);
      },
      onPanResponderTerminate: () => {
        claim.before = 0;
        springBack();
      },
      onPanResponderTerminationRequest: () => true,
    });
  }, [onReply, offset]);

  const glyphOpacity = offset.interpolate({
    inputRange: [-24, 0, 24],
    outputRange: [1, 0, 1],
    extrapolate: 'clamp',
  });

  return (
    <View style={styles.wrap}>
      <Animated.View pointerEvents="none" style={[styles.glyph, { opacity: glyphOpacity }]}>
        <MaterialCommunityIcons name="reply" size={18} color={colors.primary} />
      </Animated.View>
      <Animated.View
        testID="swipeable-row"
        style={{ transform: [{ translateX: offset }] }}
        {...responder.panHandlers}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  glyph: {
    position: 'absolute',
    left: 16,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
  },
});
