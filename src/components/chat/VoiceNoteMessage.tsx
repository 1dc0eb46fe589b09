/**
 * A voice note inside a message bubble: the sender's avatar, play and pause, the waveform that
 * fills with the shared player's progress and takes taps to seek, and the time. One note plays
 * at a time through the shared player; every voice bubble follows it, and only the bubble whose
 * note is in the player redraws as it plays. No note plays during a call.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import { resolveVoiceNoteUri } from '@/media/voiceNoteCache';
import { PLAYBACK_ERROR, useVoicePlayback } from '@/media/voicePlayback';
import type { Message } from '@/messaging/types';
import { selectIsInCall, useCallStore } from '@/store/callStore';
import { AppText, Avatar } from '@/ui';
import { spacing, useAppTheme } from '@/ui/theme';
import { toast } from '@/core/toastStore';

import {
  BAR_GAP,
  MIN_BAR_WIDTH,
  VOICE_LONG_PRESS_MS,
  WAVEFORM_HEIGHT,
  barCount,
  barFilled,
  barHeights,
  noteView,
  timeLabel,
  voiceAccessibilityLabel,
  voiceRowWidth,
  type PlayerView,
} from './voiceNoteRules';

/**
 * The call text is shown as an info toast because nothing went wrong. The other two are error
 * toasts: one for a note that resolves to no URI, one for a step that throws.
 */
export const VoiceNoteTexts = {
  inCall: "Voice messages can't play during a call.",
  unavailable: 'This voice message is unavailable.',
  failed: 'Could not play this voice message.',
} as const;

export interface VoiceNoteMessageProps {
  message: Message;
  isSelf: boolean;
  senderName?: string | null;
  senderAvatarUrl?: string | null;
  onLongPress?: () => void;
}

/**
 * Every bubble whose note is not in the player selects this same record, so another note's
 * progress leaves its selection unchanged.
 */
const IDLE: PlayerView = { active: false, playing: false, positionMillis: 0, durationMillis: 0 };
const PLAY_SIZE = 36;
const UNFILLED_ON_OWN = 'rgba(0,0,0,0.2)';

/** The player's state as this note sees it: one constant record while another note is active. */
function usePlayerView(messageId: string): PlayerView {
  // For the active note the selector builds a new object on every store change, so useShallow
  // compares the four fields instead of the object's identity. Without it, a change to a store
  // field not picked here would redraw the bubble too.
  return useVoicePlayback(
    useShallow((state) =>
      state.activeId === messageId
        ? {
            active: true,
            playing: state.playing,
            positionMillis: state.positionMillis,
            durationMillis: state.durationMillis,
          }
        : IDLE,
    ),
  );
}

/**
 * memo compares the props by identity, so a parent that passes a new onLongPress function on each
 * render makes this bubble redraw each time. Changes in the player, theme or window size still
 * reach it through its hooks.
 */
export const VoiceNoteMessage = memo(function VoiceNoteMessage({
  message,
  isSelf,
  senderName,
  senderAvatarUrl,
  onLongPress,
}: VoiceNoteMessageProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  const attachment = message.attachment;
  // Stays 0 until the first layout; until then seeking does nothing and the bars take their
  // minimum width.
  const [width, setWidth] = useState(0);
  const [busy, setBusy] = useState(false);
  // The busy state only takes effect at the next render, so a second tap could slip in before it.
  // This ref changes at once and stops that tap.
  const pressing = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      // Resolving or starting a note can outlast the bubble, and playOrPause reads this flag
      // before it touches the state.
      mounted.current = false;
    },
    [],
  );

  // The attachment's stored duration goes in as well, because the idle record carries a duration
  // of 0.
  const view = noteView(usePlayerView(message.id), attachment?.duration);
  const count = barCount(width);
  // The bubble redraws on each progress change while its note plays. The heights depend on none of
  // that, so they are worked out again only for another waveform, message or bar count.
  const heights = useMemo(
    () => barHeights(attachment?.waveform, message.id, count),
    [attachment?.waveform, message.id, count],
  );
  // An empty sender name counts as missing and becomes "Unknown", since || also passes over ''.
  const name = isSelf ? 'You' : senderName || 'Unknown';

  // Play and pause take the same path: check for a call, resolve the note's URI, then toggle the
  // shared player. The call state is read at the moment of the tap, so the bubble needs no
  // subscription to the call store.
  const playOrPause = useCallback(async () => {
    if (selectIsInCall(useCallStore.getState())) {
      toast.info(VoiceNoteTexts.inCall);
      return;
    }
    if (!attachment || pressing.current) return;
    pressing.current = true;
    setBusy(true);
    try {
      const uri = await resolveVoiceNoteUri(attachment);
      if (!uri) {
        toast.error(VoiceNoteTexts.unavailable);
        return;
      }
      // Read after the wait for the URI, so the toggle works on the store as it is now and not as
      // it was at the tap.
      const player = useVoicePlayback.getState();
      const started = await player.toggle(message.id, uri, {
        durationSeconds: attachment.duration ?? null,
      });
      // The state is read again because `player` is a snapshot from before the toggle, and its
      // error would be the earlier one.
      if (!started) toast.error(useVoicePlayback.getState().error || PLAYBACK_ERROR);
    } catch {
      toast.error(VoiceNoteTexts.failed);
    } finally {
      // Runs after the early return for a missing URI and after a throw as well, so the button
      // never stays locked.
      pressing.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [attachment, message.id]);

  const seek = useCallback(
    (event: GestureResponderEvent) => {
      // Before layout the width is 0 and the division would give no usable share. A locationX of
      // 60 over a width of 240 is sent as 0.25.
      if (width > 0) {
        void useVoicePlayback.getState().seek(message.id, event.nativeEvent.locationX / width);
      }
    },
    [width, message.id],
  );

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setWidth(event.nativeEvent.layout.width);
  }, []);

  const filled = isSelf ? colors.onPrimaryContainer : colors.primary;
  const unfilled = isSelf ? UNFILLED_ON_OWN : colors.outlineVariant;
  const labelColour = isSelf ? colors.onPrimaryContainer : colors.onSurface;
  // The bars share what the gaps leave: were the gap 2 px, 40 bars in 200 px would be (200 - 78) /
  // 40 = 3.05 px wide. The minimum holds where that share gets smaller.
  const barWidth =
    width > 0 ? Math.max(MIN_BAR_WIDTH, (width - BAR_GAP * (count - 1)) / count) : MIN_BAR_WIDTH;

  return (
    <Pressable
      accessibilityLabel={voiceAccessibilityLabel(name, view)}
      onLongPress={onLongPress}
      delayLongPress={VOICE_LONG_PRESS_MS}
      style={[styles.row, { width: voiceRowWidth(window.width) }]}
    >
      <Avatar name={name} uri={senderAvatarUrl ?? undefined} size={40} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={view.playing ? 'Pause voice message' : 'Play voice message'}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void playOrPause()}
        hitSlop={8}
        style={[styles.play, { backgroundColor: colors.primary, opacity: busy ? 0.7 : 1 }]}
      >
        <MaterialCommunityIcons
          name={view.playing ? 'pause' : 'play'}
          size={22}
          color={colors.onPrimary}
        />
      </Pressable>
      <View style={styles.body}>
        <Pressable
          testID="voice-waveform"
          accessibilityRole="adjustable"
          accessibilityLabel="Voice message progress"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(view.progress * 100) }}
          onPress={seek}
          onLayout={onLayout}
          style={styles.waveform}
        >
          {heights.map((height, j) => (
            <View
              key={j}
              testID={barFilled(j, count, view.progress) ? 'voice-bar-filled' : 'voice-bar'}
              style={{
                width: barWidth,
                height: `${height}%`,
                borderRadius: barWidth / 2,
                backgroundColor: barFilled(j, count, view.progress) ? filled : unfilled,
              }}
            />
          ))}
        </Pressable>
        <View style={styles.time}>
          <AppText variant="labelSmall" color={labelColour}>
            {timeLabel(view)}
          </AppText>
          {view.playing ? (
            <MaterialCommunityIcons
              testID="voice-volume"
              name="volume-high"
              size={12}
              color={labelColour}
            />
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The body takes the width that the avatar and play button leave, and the waveform inside it
 * reports that width to onLayout. Its minWidth of 0 lets it shrink below its content.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, maxWidth: '100%' },
  play: {
    width: PLAY_SIZE,
    height: PLAY_SIZE,
    borderRadius: PLAY_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, minWidth: 0 },
  waveform: {
    height: WAVEFORM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: BAR_GAP,
  },
  time: { flexDirection: 'row', alignItems: 'center', gap: spacing.xxs, marginTop: spacing.xxs },
});
