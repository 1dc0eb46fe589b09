/**
 * The incoming-call screen: who is calling and what kind of call, with Decline and Accept. The
 * call store does the rest; the screen leaves by itself shortly after the call stops ringing,
 * and the phone's back button does nothing while it is shown.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, Easing, StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import {
  CALL_BACKGROUND,
  CALL_RING,
  CALL_TEXT,
  CALL_TEXT_MUTED,
} from '@/components/calls/callColors';
import { useCallStore } from '@/store/callStore';
import { AppText, Avatar, IconButton } from '@/ui';
import { Screen } from '@/ui/components/Screen';
import { callTypeLabel } from '@/ui/formatters';

import { INCOMING_LEAVE_MS, incomingShouldLeave } from './leaveRules';

/**
 * The screen takes its data and its answers from the call store; the way out is its one input, so
 * navigation stays with the caller. The screen calls onLeave at most once per mount.
 */
export interface IncomingCallScreenProps {
  /** Leaves the screen: back to what stood beneath it, or to the tabs when nothing did. */
  onLeave: () => void;
}

/**
 * Returns a scale that swells from 1 to 1.08 and back, 900 ms each way, so one beat lasts 1.8 s.
 * The native driver runs the transform without a React render per frame.
 */
function usePulse() {
  // The lazy initializer creates the value on the first render alone. A value built on each render
  // would cut the drawn ring off from the one the loop drives.
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, {
          toValue: 1.08,
          duration: 900,
          easing: Easing.out(Easing.ease),
          useNativeDriver: true,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 900,
          easing: Easing.in(Easing.ease),
          useNativeDriver: true,
        }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so the unmount has to stop it.
    return () => loop.stop();
  }, [scale]);
  return scale;
}

/**
 * Draws the invitation held in the call store and hands both answers back to it. Neither button
 * navigates: an answer changes the phase or the invitation, and the timer effect below reacts to
 * that, unless the store moves to another screen first.
 */
export function IncomingCallScreen({ onLeave }: IncomingCallScreenProps) {
  // The selector builds a new object on each call. The shallow comparison lets the component
  // redraw only when one of the four fields changed, and without it every result would count as a
  // change.
  const { incoming, phase, acceptIncoming, declineIncoming } = useCallStore(
    useShallow((s) => ({
      incoming: s.incoming,
      phase: s.phase,
      acceptIncoming: s.acceptIncoming,
      declineIncoming: s.declineIncoming,
    })),
  );
  const scale = usePulse();
  // Keeps the newest onLeave within reach of the timer without making it a dependency. If the
  // effect depended on it, a parent passing a new function on each render would restart the 250 ms
  // wait each time.
  const leave = useRef(onLeave);
  useEffect(() => {
    leave.current = onLeave;
  }, [onLeave]);
  // Set once and not cleared for the life of the mount. It is a ref because it has to outlast the
  // timers, which are replaced whenever the phase changes, and because nothing drawn depends on
  // it.
  const left = useRef(false);

  // The hardware back button leaves the call ringing and the screen in place.
  useEffect(() => {
    // Returning true marks the press as handled. React Native asks the handlers from the newest to
    // the oldest, so those registered earlier, such as the navigator's, do not see the press.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  // Reduced to a boolean so that a new invitation object for a call that still rings does not
  // rerun the effect.
  const hasIncoming = incoming !== null;
  useEffect(() => {
    // Phase "incoming" or "connecting" with an invitation sets no timer. Phase "idle" without one
    // does, also on the first render, which is how a screen opened with no call closes after 250
    // ms.
    if (!incomingShouldLeave(phase, hasIncoming)) return;
    const timer = setTimeout(() => {
      // The closure still holds the phase of the render that set the timer. Reading the store
      // afresh catches a change that React has not rendered yet, for example a new invitation
      // arriving just before the timer fires.
      const now = useCallStore.getState();
      if (!incomingShouldLeave(now.phase, now.incoming !== null) || left.current) return;
      // Raised before the call, so that anything onLeave sets off already finds the screen marked
      // as left.
      left.current = true;
      leave.current();
    }, INCOMING_LEAVE_MS);
    // Runs on a phase change and on unmount. If the store navigates away itself within the 250 ms,
    // the pending timer goes with the screen and there is no second step back.
    return () => clearTimeout(timer);
  }, [phase, hasIncoming]);

  // Between the end of the call and the leave there is no invitation to draw, so the plain
  // background stands in. This return has to stay below the hooks, since React needs the same
  // hooks in the same order on every render.
  if (!incoming) return <Screen background={CALL_BACKGROUND} statusBarStyle="light" />;

  const video = incoming.type === 'video';
  return (
    <Screen background={CALL_BACKGROUND} statusBarStyle="light" edges={['top', 'bottom']}>
      <View style={styles.body}>
        <Animated.View style={[styles.ring, { transform: [{ scale }] }]}>
          <Avatar name={incoming.fromDisplayName} uri={incoming.fromAvatarUrl} size={132} />
        </Animated.View>
        <AppText variant="displayMedium" color={CALL_TEXT} align="center" numberOfLines={2}>
          {incoming.fromDisplayName}
        </AppText>
        {incoming.fromUsername ? (
          <AppText variant="bodyLarge" color={CALL_TEXT_MUTED} align="center" numberOfLines={1}>
            @{incoming.fromUsername}
          </AppText>
        ) : null}
        <View style={styles.kind}>
          <MaterialCommunityIcons
            name={video ? 'video' : 'phone-in-talk'}
            size={20}
            color={CALL_TEXT}
          />
          <AppText variant="titleSmall" color={CALL_TEXT}>
            {video ? 'Incoming video call' : 'Incoming voice call'}
          </AppText>
        </View>
        <AppText variant="bodyMedium" color={CALL_TEXT_MUTED} align="center">
          {`${callTypeLabel(incoming.type)} · Corvalo`}
        </AppText>
      </View>
      <View style={styles.buttons}>
        <View style={styles.choice}>
          <IconButton
            variant="danger"
            size={68}
            onPress={() => void declineIncoming()}
            accessibilityLabel="Decline call"
            accessibilityHint="Rejects the incoming call"
          >
            <MaterialCommunityIcons name="phone-hangup" size={30} color="#FFFFFF" />
          </IconButton>
          <AppText variant="labelLarge" color={CALL_TEXT}>
            Decline
          </AppText>
        </View>
        <View style={styles.choice}>
          <IconButton
            variant="success"
            size={68}
            onPress={() => void acceptIncoming()}
            accessibilityLabel="Accept call"
            accessibilityHint="Answers the incoming call"
          >
            <MaterialCommunityIcons name={video ? 'video' : 'phone'} size={30} color="#FFFFFF" />
          </IconButton>
          <AppText variant="labelLarge" color={CALL_TEXT}>
            Accept
          </AppText>
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  ring: {
    padding: 6,
    borderRadius: 999,
    borderWidth: 2,
    borderColor: CALL_RING,
    marginBottom: 20,
  },
  kind: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingHorizontal: 32,
    paddingBottom: 48,
  },
  choice: { alignItems: 'center', gap: 10 },
});
