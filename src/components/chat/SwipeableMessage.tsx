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
        useNativeDriver: true,
        ...(bounciness === undefined ? null : { bounciness }),
      }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => claimsSwipe(gesture.dx, gesture.dy),
      onPanResponderMove: (_event, gesture) => offset.setValue(swipeOffset(gesture.dx)),
      onPanResponderRelease: (_event, gesture) => {
        if (startsReply(gesture.dx)) onReply();
        springBack(SWIPE_RELEASE_BOUNCINESS);
      },
      onPanResponderTerminate: () => springBack(),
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
