/**
 * The call screen's small views: the row of round call controls, the hang-up button, the
 * signal bars of the connection's grade and the "Reconnecting…" banner. They keep no state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CallQuality, NetworkStats } from '@/calls';
import { AppText, IconButton } from '@/ui';
import type { IconButtonVariant } from '@/ui/components/IconButton';
import { useAppTheme, type IconName, type ThemeColors } from '@/ui/theme';

import { CALL_TEXT } from './callColors';

/**
 * One button of the row. `key` is both the React key and the end of the test id
 * (`call-control-<key>`), so it must be unique within a row.
 */
export interface CallControl {
  key: string;
  icon: IconName;
  label: string;
  onPress: () => void;
  /**
   * Drawn in the success variant, even when `danger` is set too.
   */
  active?: boolean;
  danger?: boolean;
  disabled?: boolean;
}

/** Active wins over dangerous, which wins over the dark or light surface. */
export function controlVariant(control: CallControl, onDark: boolean): IconButtonVariant {
  if (control.active) return 'success';
  if (control.danger) return 'danger';
  return onDark ? 'inverted' : 'surface';
}

/**
 * Only the light, idle button follows the theme. An active or dangerous control gets a white glyph
 * on a light row as well, since its variant is no longer 'surface'.
 */
function glyphColor(variant: IconButtonVariant, colors: ThemeColors): string {
  // The call screens draw on fixed dark colours: white glyphs on every filled button.
  if (variant === 'surface') return colors.onSurface;
  return '#FFFFFF';
}

export interface CallControlBarProps {
  controls: readonly CallControl[];
  onDark?: boolean;
}

/**
 * The memo compares props by identity, so a parent that builds a new `controls` array on each
 * render makes the whole row render again.
 */
export const CallControlBar = memo(function CallControlBar({
  controls,
  onDark = true,
}: CallControlBarProps) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.bar}>
      {controls.map((control) => {
        // Worked out once because the button's fill and the glyph's colour must come from the same
        // variant.
        const variant = controlVariant(control, onDark);
        return (
          <View key={control.key} style={styles.control}>
            <IconButton
              variant={variant}
              size={58}
              disabled={control.disabled}
              onPress={control.onPress}
              accessibilityLabel={control.label}
              accessibilityHint={control.label}
              testID={`call-control-${control.key}`}
            >
              <MaterialCommunityIcons
                name={control.icon}
                size={26}
                color={glyphColor(variant, colors)}
              />
            </IconButton>
            <AppText
              variant="labelSmall"
              color={onDark ? CALL_TEXT : colors.onSurface}
              numberOfLines={1}
              align="center"
            >
              {control.label}
            </AppText>
          </View>
        );
      })}
    </View>
  );
});

export interface EndCallButtonProps {
  onPress: () => void;
  label?: string;
  size?: number;
}

/**
 * The label is both the visible text and the screen reader's name for the button. `size` changes
 * the round button only, the glyph stays at 28, and the text has the fixed call colour, so this
 * belongs on a dark background.
 */
export function EndCallButton({ onPress, label = 'End', size = 64 }: EndCallButtonProps) {
  const { shadow } = useAppTheme();
  return (
    <View style={styles.end}>
      <IconButton
        variant="danger"
        size={size}
        onPress={onPress}
        accessibilityLabel={label}
        style={shadow.md}
      >
        <MaterialCommunityIcons name="phone-hangup" size={28} color="#FFFFFF" />
      </IconButton>
      <AppText variant="labelMedium" color={CALL_TEXT}>
        {label}
      </AppText>
    </View>
  );
}

/**
 * A colour by role, not by value: the table below is a module constant and can't read the theme,
 * so NetworkQualityIndicator turns the tone into a colour when it draws.
 */
type Tone = 'success' | 'warning' | 'error' | 'muted';

/**
 * Typed as a Record over CallQuality, so a grade added to that type fails to compile until it has
 * a row here. `bars` runs from 0 (none lit) to 4 (all lit).
 */
export const QUALITY_DISPLAY: Record<CallQuality, { bars: number; label: string; tone: Tone }> = {
  excellent: { bars: 4, label: 'Excellent', tone: 'success' },
  good: { bars: 3, label: 'Good', tone: 'success' },
  fair: { bars: 2, label: 'Fair', tone: 'warning' },
  poor: { bars: 1, label: 'Poor', tone: 'error' },
  unknown: { bars: 0, label: 'Checking…', tone: 'muted' },
};

export interface NetworkQualityIndicatorProps {
  /**
   * Null or absent stats read as the 'unknown' grade: no bar lit and the label "Checking…".
   */
  stats?: NetworkStats | null;
  onDark?: boolean;
  /**
   * Leaves out the label and the round-trip time; the grade is still in the accessibility label.
   */
  compact?: boolean;
}

/**
 * Turns the grade into a table row, then lights each bar whose number is at most `bars`. For
 * 'fair', bars 1 and 2 take the warning colour and bars 3 and 4 the faint one. The round-trip time
 * is added only when it is a number, so 0 is shown as "0 ms" and null is left out.
 */
export function NetworkQualityIndicator({
  stats,
  onDark = false,
  compact = false,
}: NetworkQualityIndicatorProps) {
  const { colors } = useAppTheme();
  // The own-key check sends a grade that the table lacks to 'unknown', and an inherited name such
  // as "toString" doesn't pass as a row, so `display` is always defined.
  const grade: CallQuality =
    stats && Object.hasOwn(QUALITY_DISPLAY, stats.quality) ? stats.quality : 'unknown';
  const display = QUALITY_DISPLAY[grade];
  const muted = onDark ? 'rgba(255,255,255,0.6)' : colors.onSurfaceVariant;
  // 'muted' is the one tone that depends on `onDark`; the others are theme colours on both
  // surfaces. Any tone not tested here ends up as the error colour.
  const tone =
    display.tone === 'muted'
      ? muted
      : display.tone === 'success'
        ? colors.success
        : display.tone === 'warning'
          ? colors.warning
          : colors.error;
  const faint = onDark ? 'rgba(255,255,255,0.25)' : colors.outlineVariant;
  const textColor = onDark ? CALL_TEXT : colors.onSurface;
  return (
    <View
      accessibilityRole="text"
      accessibilityLabel={`Network quality ${display.label}`}
      style={[
        styles.pill,
        { backgroundColor: onDark ? 'rgba(0,0,0,0.35)' : colors.surfaceVariant },
      ]}
    >
      <View style={styles.bars}>
        {[1, 2, 3, 4].map((i) => (
          <View
            key={i}
            testID={i <= display.bars ? 'quality-bar-lit' : 'quality-bar'}
            style={[
              styles.barLine,
              { height: 4 + 3 * i, backgroundColor: i <= display.bars ? tone : faint },
            ]}
          />
        ))}
      </View>
      {compact ? null : (
        <AppText variant="labelSmall" color={textColor}>
          {display.label}
        </AppText>
      )}
      {!compact && stats && typeof stats.rttMs === 'number' ? (
        <AppText variant="labelSmall" color={muted}>
          {`${stats.rttMs} ms`}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * Takes no space while hidden, as it returns null. The theme hook is called before that return so
 * that the hook order stays the same when `visible` changes.
 */
export function ReconnectingBanner({ visible }: { visible: boolean }) {
  const { colors } = useAppTheme();
  if (!visible) return null;
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: colors.warning }]}
    >
      <MaterialCommunityIcons name="wifi-sync" size={16} color={colors.onWarning} />
      <AppText variant="labelMedium" color={colors.onWarning}>
        Reconnecting…
      </AppText>
    </View>
  );
}

/**
 * The height of `bars` fits the tallest bar: 4 + 3 * i gives 7, 10, 13 and 16, and flex-end stands
 * them on one baseline. Change the formula and this height together.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 18,
    rowGap: 14,
  },
  control: { width: 72, alignItems: 'center', gap: 6 },
  end: { alignItems: 'center', gap: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 999,
    alignSelf: 'flex-start',
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 16 },
  barLine: { width: 3, borderRadius: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 999,
  },
});
