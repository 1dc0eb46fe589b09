import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../theme/icons';
import { duration, spacing } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

/** How far below its resting place the sheet stands when the entrance starts. */
export const SHEET_RISE = 40;

/** The sheet's largest height, as a share of the window's height. */
export function sheetMaxHeight(windowHeight: number, ratio: number): number {
  return windowHeight * ratio;
}

/** How far below its resting place the sheet stands at a given entrance progress. */
export function sheetOffset(progress: number): number {
  return (1 - progress) * SHEET_RISE;
}

/** Room below a scrolling body: the bottom inset plus `spacing.xxl`; none without scrolling. */
export function sheetBodyPadding(bottomInset: number, scrollable: boolean): number {
  return scrollable ? bottomInset + spacing.xxl : 0;
}

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title?: string;
  subtitle?: string;
  children?: ReactNode;
  maxHeightRatio?: number;
  showHandle?: boolean;
  scrollable?: boolean;
}

/** A menu or picker that rises from the bottom edge. The caller opens and closes it. */
export function BottomSheet({
  visible,
  onClose,
  title,
  subtitle,
  children,
  maxHeightRatio = 0.85,
  showHandle = true,
  scrollable = true,
}: BottomSheetProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [progress] = useState(() => new Animated.Value(0));
  // The way back to 0 runs on a value of its own: the modal layer unmounts the sheet at once on
  // closing, and a value whose views go away stops its animation. This one is never attached, so
  // a reopening within the closing time starts from where the progress had got to.
  const [closing] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const target = visible ? progress : closing;
    if (visible) {
      closing.stopAnimation((value) => progress.setValue(value));
    } else {
      progress.stopAnimation((value) => closing.setValue(value));
    }
    const animation = Animated.timing(target, {
      toValue: visible ? 1 : 0,
      duration: duration.normal,
      // Driven from JS: short fades whose value can be read mid-way.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, progress, closing]);

  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [SHEET_RISE, 0] });
  const bottomPadding = sheetBodyPadding(insets.bottom, scrollable);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.layer} accessibilityViewIsModal>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <Pressable
            testID="sheet-scrim"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }]}
          />
        </Animated.View>
        <Animated.View
          testID="sheet"
          style={[
            styles.sheet,
            {
              maxHeight: sheetMaxHeight(window.height, maxHeightRatio),
              backgroundColor: colors.surface,
              borderTopLeftRadius: theme.radius.xxl,
              borderTopRightRadius: theme.radius.xxl,
              opacity: progress,
              transform: [{ translateY }],
            },
          ]}
        >
          {showHandle ? (
            <View
              testID="sheet-handle"
              style={[styles.handle, { backgroundColor: colors.outline }]}
            />
          ) : null}
          {title ? (
            <View style={styles.titleBlock}>
              <AppText variant="titleLarge" accessibilityRole="header">
                {title}
              </AppText>
              {subtitle ? (
                <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
                  {subtitle}
                </AppText>
              ) : null}
            </View>
          ) : null}
          {scrollable ? (
            <ScrollView
              testID="sheet-body"
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={{ paddingBottom: bottomPadding }}
            >
              {children}
            </ScrollView>
          ) : (
            <View testID="sheet-body" style={styles.flatBody}>
              {children}
            </View>
          )}
        </Animated.View>
      </View>
    </Modal>
  );
}

export interface SheetActionProps {
  icon: IconName;
  label: string;
  description?: string;
  onPress?: () => void;
  destructive?: boolean;
  disabled?: boolean;
}

/** One row of a sheet menu: a glyph in a circle, a label and an optional second line. */
export function SheetAction({
  icon,
  label,
  description,
  onPress,
  destructive = false,
  disabled = false,
}: SheetActionProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const tint = destructive ? colors.error : colors.onSurface;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.action, { opacity: disabled ? 0.45 : pressed ? 0.75 : 1 }]}
    >
      <View
        testID="sheet-action-circle"
        style={[
          styles.circle,
          { backgroundColor: destructive ? colors.errorContainer : colors.surfaceVariant },
        ]}
      >
        <MaterialCommunityIcons name={icon} size={20} color={tint} />
      </View>
      <View style={styles.actionTexts}>
        <AppText variant="titleSmall" color={tint}>
          {label}
        </AppText>
        {description ? (
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {description}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  sheet: { width: '100%', overflow: 'hidden' },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    alignSelf: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.xs,
  },
  // Gives way to the sheet's height limit, so that a list that scrolls itself stays inside it.
  flatBody: { flexShrink: 1 },
  titleBlock: { paddingHorizontal: spacing.xl, paddingTop: spacing.md, paddingBottom: spacing.sm },
  action: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionTexts: { flex: 1 },
});
