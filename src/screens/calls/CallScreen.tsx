/**
 * The screen of one call from dialling to its end: the other party, the status or running time,
 * the remote video and the local preview of a video call, the connection's quality, the call
 * controls that hide by themselves, the ended view with "Try again" after a failure, the sheet
 * on adding a third person and the dialog of the call store's error. It holds no call state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CALL_BACKGROUND, CALL_TEXT, CALL_TEXT_MUTED } from '@/components/calls/callColors';
import {
  CallControlBar,
  EndCallButton,
  NetworkQualityIndicator,
  ReconnectingBanner,
} from '@/components/calls/CallControls';
import { LocalVideoPreview, RemoteVideo } from '@/components/calls/VideoViews';
import { AppText, Avatar, BottomSheet, Button, Dialog, SheetAction } from '@/ui';
import { Screen } from '@/ui/components/Screen';
import { callTypeLabel, formatDuration } from '@/ui/formatters';
import { useAppTheme } from '@/ui/theme';

import { buildControls } from './callScreenRules';
import { currentCallPhase, useCallIsIdle, useCallScreen, useCallStatusText } from './useCallScreen';

/**
 * Without an id the retry can only close the screen, since startCall needs a user id to dial.
 */
export interface CallScreenProps {
  /** The other party's user id. */
  id?: string;
  /** Replaces the screen with the tabs. */
  onClose: () => void;
}

/**
 * Milliseconds of rest before the controls fade. The count starts again on each phase change of a
 * running call, each time the controls are brought back and each touch on the dock.
 */
export const CONTROLS_HIDE_MS = 3000;
/**
 * Milliseconds the idle phase must last before the screen closes itself, which leaves room for a
 * call that is just being set up.
 */
export const IDLE_GUARD_MS = 400;

/**
 * The status hook is read in this small component, so a new text that arrives through the hook
 * redraws this line and not the screen around it.
 */
function StatusText({ color = CALL_TEXT_MUTED }: { color?: string }) {
  const status = useCallStatusText();
  return (
    <AppText variant="bodyLarge" color={color} align="center" numberOfLines={1}>
      {status}
    </AppText>
  );
}

/**
 * Returns a fragment, so the avatar and texts become direct children of the caller's centred view
 * and take its gap. A null or empty username drops the @ line; the ended view passes null for that
 * purpose.
 */
function PeerBlock({
  name,
  avatarUrl,
  username,
  size,
}: {
  name: string;
  avatarUrl: string | null;
  username: string | null;
  size: number;
}) {
  return (
    <>
      <Avatar name={name} uri={avatarUrl} size={size} />
      <AppText
        variant="displayMedium"
        color={CALL_TEXT}
        align="center"
        numberOfLines={2}
        style={styles.name}
      >
        {name}
      </AppText>
      {username ? (
        <AppText variant="bodyMedium" color={CALL_TEXT_MUTED} align="center" numberOfLines={1}>
          @{username}
        </AppText>
      ) : null}
    </>
  );
}

/** The dock's fade and touch state, and the timer that hides it. */
function useAutoHide(ended: boolean, phase: string) {
  // The initialiser function runs on the first render only, so one Animated.Value serves the
  // component for life and a running fade survives redraws.
  const [opacity] = useState(() => new Animated.Value(1));
  // What the controls are heading for, not what is on the display: it turns false as the fade
  // begins, and the accessibility label follows it.
  const [shown, setShown] = useState(true);
  // Trails behind shown on the way out: the dock still takes touches during the 200 ms fade and
  // lets them through only once it has finished.
  const [touchable, setTouchable] = useState(true);
  // A copy of shown that toggle can read at once. With the state instead, toggle would have to be
  // made anew at each change.
  const shownNow = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every route to a new timer passes through here first, so at most one is pending. With no timer
  // set it does nothing.
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Clears the timer first, because a tap may hide the controls before the delay is over and the
  // old timer would then fire on controls shown again later.
  const hide = useCallback(() => {
    cancel();
    shownNow.current = false;
    setShown(false);
    Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: true }).start(
      ({ finished }) => {
        // A fade cut short by stopAnimation reports finished as false. Without this check, showing
        // the controls halfway through a fade would leave them visible but dead to touch.
        if (finished) setTouchable(false);
      },
    );
  }, [cancel, opacity]);
  // Replaces the pending timer instead of adding one. Touches on the dock at 0 ms and 2000 ms
  // therefore hide it at 5000 ms, not at 3000 ms.
  const schedule = useCallback(() => {
    cancel();
    timer.current = setTimeout(hide, CONTROLS_HIDE_MS);
  }, [cancel, hide]);
  // Touch comes back before the fade-in ends, so a control can be pressed straight away. The
  // fade-out is stopped first so that two animations don't drive one value, and the hide timer
  // starts over.
  const show = useCallback(() => {
    shownNow.current = true;
    setShown(true);
    setTouchable(true);
    opacity.stopAnimation();
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: true }).start();
    schedule();
  }, [opacity, schedule]);
  // Decides from the ref, so two quick taps in a row each see the result of the one before, even
  // with no redraw between them.
  const toggle = useCallback(() => {
    if (shownNow.current) hide();
    else show();
  }, [hide, show]);

  // Each phase change (and the first draw) brings the controls back, unless the call ended.
  const [seenPhase, setSeenPhase] = useState<string | null>(null);
  // Sets state during rendering, which React allows for a component's own state: it renders again
  // at once, before the children. Recording the phase first ends the loop, as the next pass finds
  // both equal. The start value null makes the first draw count as a change.
  if (seenPhase !== phase) {
    setSeenPhase(phase);
    if (!ended) {
      setShown(true);
      setTouchable(true);
    }
  }
  // Does the part of a phase change that can't happen in render: the animated value, the ref and
  // the timer. The phase is listed as a dependency though the body doesn't read it, because going
  // from one phase to another must restart the delay even while ended stays false.
  useEffect(() => {
    // An ended call stops the timer, so no late hide runs behind the ended view.
    if (ended) {
      cancel();
      return;
    }
    opacity.stopAnimation();
    opacity.setValue(1);
    shownNow.current = true;
    schedule();
  }, [phase, ended, cancel, opacity, schedule]);
  // cancel keeps its identity, so this cleanup runs on unmount only and no timer outlives the
  // screen.
  useEffect(() => cancel, [cancel]);

  return { opacity, shown, touchable, toggle, schedule };
}

export function CallScreen({ id, onClose }: CallScreenProps) {
  useKeepAwake();
  const { colors } = useAppTheme();
  // The Screen below gets no edges so that the video can reach the display's borders. The top bar
  // and the dock add the insets themselves: a bottom inset of 34 gives the dock 34 + 32 = 66 of
  // padding.
  const insets = useSafeAreaInsets();
  const s = useCallScreen(id);
  const idle = useCallIsIdle();
  const [addOpen, setAddOpen] = useState(false);
  const dock = useAutoHide(s.ended, s.phase);
  // Holds the newest onClose, so the idle timer and the handlers call the current one, and a
  // parent that passes a new function on each render doesn't restart the timer.
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  // Opened with no call at all (a stale link, a cold start): back to the tabs.
  useEffect(() => {
    if (!idle) return;
    // Waits, then asks for the phase again instead of relying on the idle value of this render. If
    // a call begins after 100 ms, the check at 400 ms finds another phase and the screen stays.
    const timer = setTimeout(() => {
      if (currentCallPhase() === 'idle') close.current();
    }, IDLE_GUARD_MS);
    // Runs when idle turns false or the screen goes away, so the close isn't called for a screen
    // that has already left.
    return () => clearTimeout(timer);
  }, [idle]);

  // Taken out of s so that the memo below depends on the functions themselves and not on the whole
  // object.
  const { toggleMute, toggleSpeaker, toggleCamera, switchCamera } = s;
  // Rebuilds the control list only when a value it is made from changes. A new value given to
  // buildControls must also go into the dependency list, or the buttons would show an old state;
  // setAddOpen can be left out because React keeps it stable.
  const controls = useMemo(
    () =>
      buildControls(
        {
          video: s.video,
          phase: s.phase,
          isMuted: s.isMuted,
          isSpeakerOn: s.isSpeakerOn,
          audioRoute: s.audioRoute,
          isCameraOn: s.isCameraOn,
          isFrontCamera: s.isFrontCamera,
        },
        {
          toggleMute,
          toggleSpeaker,
          toggleCamera: () => void toggleCamera(),
          switchCamera,
          // Opens the explaining sheet only; the running call is not touched.
          openAdd: () => setAddOpen(true),
        },
      ),
    [
      s.video,
      s.phase,
      s.isMuted,
      s.isSpeakerOn,
      s.audioRoute,
      s.isCameraOn,
      s.isFrontCamera,
      toggleMute,
      toggleSpeaker,
      toggleCamera,
      switchCamera,
    ],
  );

  // Stable while the clock runs, so the remote video is not drawn again each second.
  const placeholder = useMemo(
    () => (
      <View style={styles.centre}>
        <PeerBlock name={s.displayName} avatarUrl={s.avatarUrl} username={s.username} size={110} />
        <StatusText />
      </View>
    ),
    [s.displayName, s.avatarUrl, s.username],
  );

  // Clears the error and closes this screen before it dials again. The name, avatar and call type
  // are read from the s captured by this render, so the closing doesn't take them away. With no id
  // it ends after the close.
  const tryAgain = () => {
    s.clearError();
    close.current();
    if (!id) return;
    void s.startCall(
      { userId: id, displayName: s.displayName, avatarUrl: s.avatarUrl, presence: 'offline' },
      s.type,
    );
  };

  // May be absent, hence the guards below. The duration line needs more than 0 seconds, so a call
  // that never ran shows none, and the retry button appears for the reason 'failed' alone.
  const summary = s.lastSummary;
  // Later siblings lie on top. During a call the full-screen Pressable covers the video and takes
  // its taps, while the top bar and dock above it use box-none, so their empty areas pass taps
  // down to it. Once the dock has faded its pointerEvents turn to none, and a tap where a button
  // was brings the controls back instead of pressing it.
  return (
    <Screen background={CALL_BACKGROUND} statusBarStyle="light" edges={[]}>
      <View style={styles.root}>
        {!s.ended && s.video ? (
          <RemoteVideo stream={s.remoteStream} placeholder={placeholder} style={styles.remote} />
        ) : null}
        {!s.ended && !s.video ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <PeerBlock
              name={s.displayName}
              avatarUrl={s.avatarUrl}
              username={s.username}
              size={132}
            />
            <StatusText />
            <AppText variant="bodyMedium" color={CALL_TEXT_MUTED}>
              {callTypeLabel(s.type)}
            </AppText>
          </View>
        ) : null}
        {s.ended ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <PeerBlock name={s.displayName} avatarUrl={s.avatarUrl} username={null} size={110} />
            <StatusText />
            {summary && summary.durationSeconds > 0 ? (
              <AppText variant="bodyMedium" color={CALL_TEXT_MUTED}>
                {`Duration ${formatDuration(summary.durationSeconds)}`}
              </AppText>
            ) : null}
            {s.errorMessage ? (
              <AppText variant="bodyMedium" color={colors.error} align="center">
                {s.errorMessage}
              </AppText>
            ) : null}
            {summary?.reason === 'failed' ? (
              <Button
                label="Try again"
                variant="tonal"
                size="sm"
                fullWidth={false}
                style={styles.retry}
                onPress={tryAgain}
              />
            ) : null}
          </View>
        ) : null}

        <Pressable
          style={StyleSheet.absoluteFill}
          disabled={s.ended}
          onPress={dock.toggle}
          accessibilityRole="button"
          accessibilityLabel={dock.shown ? 'Hide call controls' : 'Show call controls'}
        />

        <View style={[styles.top, { paddingTop: insets.top + 12 }]} pointerEvents="box-none">
          <View style={styles.topRow} pointerEvents="box-none">
            <View style={styles.pill}>
              <StatusText color={CALL_TEXT} />
              {s.phase === 'connected' ? (
                <NetworkQualityIndicator stats={s.networkStats} onDark compact />
              ) : null}
            </View>
            {!s.ended && s.video && s.isCameraOn ? (
              <LocalVideoPreview
                stream={s.localStream}
                mirror={s.mirror}
                cameraEnabled={s.isCameraOn}
              />
            ) : null}
          </View>
          <ReconnectingBanner visible={s.phase === 'reconnecting'} />
        </View>

        {s.ended ? (
          <View style={[styles.dock, { paddingBottom: insets.bottom + 32 }]}>
            <EndCallButton label="Close" size={56} onPress={() => close.current()} />
          </View>
        ) : (
          <Animated.View
            style={[styles.dock, { paddingBottom: insets.bottom + 32, opacity: dock.opacity }]}
            pointerEvents={dock.touchable ? 'box-none' : 'none'}
            onTouchStart={dock.schedule}
          >
            <CallControlBar controls={controls} onDark />
            <EndCallButton onPress={() => void s.endCall('local_hangup')} />
          </Animated.View>
        )}
      </View>

      <BottomSheet
        visible={addOpen}
        onClose={() => setAddOpen(false)}
        title="Add someone to this call"
        subtitle="Group calling is not enabled in this build"
        scrollable={false}
      >
        <View style={styles.note}>
          <MaterialCommunityIcons
            name="information-outline"
            size={22}
            color={colors.onSurfaceVariant}
          />
          <AppText variant="bodyMedium" color={colors.onSurfaceVariant} style={styles.noteText}>
            Corvalo currently connects two devices directly (peer-to-peer). Adding a third person
            requires a media server, a selective forwarding unit, to mix the streams. The signaling
            protocol already carries a participants list, so this can be enabled without changing
            the client architecture.
          </AppText>
        </View>
        <SheetAction icon="close" label="Got it" onPress={() => setAddOpen(false)} />
      </BottomSheet>

      <Dialog
        visible={s.errorMessage !== null}
        onClose={s.clearError}
        title="Call problem"
        message={s.errorMessage ?? undefined}
        icon={<MaterialCommunityIcons name="alert-circle-outline" size={32} color={colors.error} />}
        actions={[{ label: 'OK', variant: 'tonal', onPress: s.clearError }]}
      />
    </Screen>
  );
}

/**
 * Margins add to the gap of the centred column: the name sits 8 + 16 = 24 below the avatar. The
 * pill's radius of 999 exceeds half its height, which rounds its ends fully at any text size.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  // The call screens stay dark in the light theme too, also behind the video's placeholder.
  remote: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: CALL_BACKGROUND,
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  retry: { marginTop: 12 },
  name: { marginTop: 16 },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 16, gap: 12 },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', gap: 20 },
  note: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingVertical: 12 },
  noteText: { flex: 1 },
});
