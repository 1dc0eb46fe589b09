/*
 * Shows the toasts held in the toast store and lets each one fade out after the store has dropped
 * it. `ToastHost` keeps its own list of what is on screen, and `mergeShown` brings that list in
 * line whenever the store's array changes. A toast missing from the store is marked as leaving;
 * its `ToastRow` then plays the exit animation and reports back, and the host drops the row at
 * that point. Dismissing therefore changes the store first and the screen later.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../theme/icons';
import { duration, type ThemeColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { useToastStore, type Toast, type ToastVariant } from '@/core/toastStore';
import { AppText } from './AppText';

/**
 * Holds the name of a theme colour, not the colour itself, so the accent follows the current
 * theme.
 */
const TOAST_LOOK: Record<ToastVariant, { role: keyof ThemeColors; glyph: IconName }> = {
  success: { role: 'success', glyph: 'check-circle-outline' },
  error: { role: 'error', glyph: 'alert-circle-outline' },
  warning: { role: 'warning', glyph: 'alert-outline' },
  info: { role: 'info', glyph: 'information-outline' },
};

/** The accent colour role and glyph of a toast variant. */
export function toastLook(variant: ToastVariant) {
  // The fallback covers a variant outside the table at run time, which the types alone cannot rule
  // out.
  return TOAST_LOOK[variant] ?? TOAST_LOOK.info;
}

/** How far a toast moves up as it enters and leaves. */
const TOAST_SHIFT = 8;

interface Shown {
  toast: Toast;
  /**
   * True once the store has dropped the toast and its row is fading out.
   */
  leaving: boolean;
}

/** Draws the toasts at the top of every screen; mounted once, above the navigation stack. */
export function ToastHost() {
  const toasts = useToastStore((state) => state.toasts);
  const dismiss = useToastStore((state) => state.dismiss);
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  // Toasts already in the store at mount are shown from the first render, with no merge needed.
  const [shown, setShown] = useState<Shown[]>(() =>
    toasts.map((t) => ({ toast: t, leaving: false })),
  );
  // The store array that `shown` was last merged with. It is compared by reference, so a list
  // changed in place would go unnoticed.
  const [seen, setSeen] = useState(toasts);

  // A toast that has left the list stays on screen, marked as leaving, while it fades out.
  if (seen !== toasts) {
    // Setting state during render makes React render again at once, before the children. Recording
    // the new array here is what ends the cycle; without it the condition would stay true on each
    // pass.
    setSeen(toasts);
    setShown(mergeShown(shown, toasts));
  }

  // Needs a stable identity: `ToastRow` lists it among the dependencies of its exit effect, and a
  // new function on each render would stop and restart the fade.
  const forget = useCallback(
    (id: string) => setShown((previous) => previous.filter((item) => item.toast.id !== id)),
    [],
  );

  // Stands after the hooks, so their order is the same whether or not there is a toast to show.
  if (shown.length === 0) return null;

  return (
    <View
      testID="toast-host"
      pointerEvents="box-none"
      style={[
        styles.host,
        {
          top: insets.top + theme.spacing.sm,
          left: theme.spacing.lg,
          right: theme.spacing.lg,
          gap: theme.spacing.sm,
        },
      ]}
    >
      {shown.map((item) => (
        <ToastRow
          key={item.toast.id}
          toast={item.toast}
          leaving={item.leaving}
          onDismiss={() => dismiss(item.toast.id)}
          onGone={forget}
        />
      ))}
    </View>
  );
}

/**
 * Keeps the rows in their place and adds new toasts at the end. With A and B on screen and a store
 * list of B and C, the result is A leaving, B unchanged, C new.
 */
function mergeShown(previous: Shown[], toasts: Toast[]): Shown[] {
  const current = new Set(toasts.map((t) => t.id));
  const next: Shown[] = previous.map((item) =>
    current.has(item.toast.id) ? item : { ...item, leaving: true },
  );
  // Includes the rows that are leaving, so an id still on screen is not added twice and the React
  // keys stay unique.
  const known = new Set(previous.map((item) => item.toast.id));
  for (const t of toasts) if (!known.has(t.id)) next.push({ toast: t, leaving: false });
  return next;
}

interface ToastRowProps {
  toast: Toast;
  /**
   * Starts the exit animation and also turns off touches, so a fading toast cannot be pressed
   * again.
   */
  leaving: boolean;
  onDismiss: () => void;
  onGone: (id: string) => void;
}

function ToastRow({ toast, leaving, onDismiss, onGone }: ToastRowProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const look = toastLook(toast.variant);
  const accent = colors[look.role];
  // The lazy initialiser creates the animated value once and keeps it for the life of the row.
  // Entering and leaving have separate values because a toast can be dismissed before it has fully
  // appeared.
  const [enter] = useState(() => new Animated.Value(0));
  const [exit] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.timing(enter, {
      toValue: 1,
      duration: duration.fast,
      // Driven from JS: short fades that stay observable, and a value that can be read mid-way.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [enter]);

  useEffect(() => {
    if (!leaving) return;
    const animation = Animated.timing(exit, {
      toValue: 1,
      duration: duration.fast,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // Stopping the animation also calls back, with `finished` false. The check keeps an
      // interrupted fade from removing the row.
      if (finished) onGone(toast.id);
    });
    return () => animation.stop();
  }, [leaving, exit, onGone, toast.id]);

  // Full opacity needs `enter` at 1 and `exit` at 0. Dismissed early, with both at 0.5, the toast
  // has an opacity of 0.5 × 0.5 = 0.25 and does not jump.
  const opacity = Animated.multiply(enter, Animated.subtract(1, exit));
  // Moves from 8 dp below the resting place to 0 on entering, then on to 8 dp above it on leaving.
  // With both values at 0.5 the offsets are 4 and -4, which cancel out.
  const translateY = Animated.add(
    enter.interpolate({ inputRange: [0, 1], outputRange: [TOAST_SHIFT, 0] }),
    exit.interpolate({ inputRange: [0, 1], outputRange: [0, -TOAST_SHIFT] }),
  );
  // A label without a handler, or a handler without a label, draws no action button.
  const hasAction = Boolean(toast.actionLabel && toast.onAction);

  const runAction = () => {
    // The action runs before the dismissal, so the toast is still in place while its handler runs;
    // if the handler throws, the toast is not dismissed.
    toast.onAction?.();
    onDismiss();
  };

  return (
    <Animated.View
      testID="toast"
      pointerEvents={leaving ? 'none' : 'auto'}
      style={[
        styles.row,
        {
          backgroundColor: colors.surfaceElevated,
          borderRadius: theme.radius.md,
          gap: theme.spacing.sm,
          paddingVertical: theme.spacing.md,
          paddingRight: theme.spacing.md,
          paddingLeft: theme.spacing.md + 4,
          opacity,
          transform: [{ translateY }],
        },
        theme.shadow.md,
      ]}
    >
      <View testID="toast-accent" style={[styles.accent, { backgroundColor: accent }]} />
      <MaterialCommunityIcons name={look.glyph} size={22} color={accent} />
      <AppText variant="bodyMedium" style={styles.message}>
        {toast.message}
      </AppText>
      {hasAction ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toast.actionLabel}
          onPress={runAction}
          hitSlop={8}
        >
          <AppText variant="labelMedium" color={colors.primary}>
            {toast.actionLabel}
          </AppText>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={onDismiss}
        hitSlop={10}
      >
        <MaterialCommunityIcons name="close" size={20} color={colors.onSurfaceVariant} />
      </Pressable>
    </Animated.View>
  );
}

/**
 * The accent bar is positioned absolutely and takes no room in the row, which is why the row adds
 * 4 dp to its left padding. The hidden overflow clips the bar to the rounded corners.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', zIndex: 1000, elevation: 1000 },
  row: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  accent: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  message: { flex: 1 },
});
