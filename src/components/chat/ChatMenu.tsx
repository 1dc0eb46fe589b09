/**
 * A conversation's overflow menu: a card of rows under the screen's header, over a dimmed screen.
 * A row closes the menu first and runs its action on the next turn of the event loop, so that an
 * action that opens a sheet or a dialog finds the menu already closing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { AppText } from '@/ui';
import { spacing, useAppTheme, type IconName } from '@/ui/theme';

/** One row of the menu; the conversation screen builds the list. */
export interface ChatMenuAction {
  /**
   * Serves as the React key of the row, so it must be unique within one list.
   */
  key: string;
  label: string;
  icon: IconName;
  subtitle?: string;
  /**
   * Turns the label and the icon to the error colour and does nothing else: the action still runs
   * on the first tap, so a confirmation belongs in onPress.
   */
  destructive?: boolean;
  onPress: () => void;
}

export interface ChatMenuProps {
  visible: boolean;
  onClose: () => void;
  actions: readonly ChatMenuAction[];
  /** The safe-area top inset, in px. */
  topInset: number;
}

/** The card's place and size on a screen of the given size. */
export function chatMenuFrame(
  topInset: number,
  window: { width: number; height: number },
): { top: number; right: number; minWidth: number; maxWidth: number; maxHeight: number } {
  // On a 360 by 800 window with a top inset of 24 this gives top 76, a width between 248 and
  // 309.6, and a height of at most 560, past which the rows scroll. On a 280 px window 86% is
  // 240.8, so minWidth drops to that too and never exceeds maxWidth.
  return {
    top: topInset + 52,
    right: 12,
    minWidth: Math.min(248, window.width * 0.86),
    maxWidth: window.width * 0.86,
    maxHeight: window.height * 0.7,
  };
}

export function ChatMenu({ visible, onClose, actions, topInset }: ChatMenuProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const window = useWindowDimensions();
  const frame = chatMenuFrame(topInset, window);

  // The timer holds the action that was tapped, so it still runs if the parent has meanwhile
  // passed another list or unmounted the menu. Nothing cancels it: onPress must not count on the
  // menu being there.
  const choose = (action: ChatMenuAction) => {
    onClose();
    setTimeout(() => action.onPress(), 0);
  };

  // With statusBarTranslucent the Android modal also covers the status bar, so the card's top,
  // which includes the inset, is measured from the screen's edge. The backdrop comes before the
  // card and so lies beneath it: a tap beside the card closes the menu, as the Android back button
  // does.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View
        testID="chat-menu"
        style={[
          styles.card,
          frame,
          {
            backgroundColor: colors.surfaceElevated,
            borderRadius: theme.radius.lg,
            ...theme.shadow.lg,
          },
        ]}
      >
        <ScrollView bounces={false} overScrollMode="never">
          {actions.map((action, index) => {
            // Colours the label only; the icon makes its own choice, because on an ordinary row it
            // takes the softer onSurfaceVariant.
            const tint = action.destructive ? colors.error : colors.onSurface;
            return (
              <Fragment key={action.key}>
                {index > 0 ? (
                  <View style={[styles.separator, { backgroundColor: colors.outlineVariant }]} />
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={action.label}
                  onPress={() => choose(action)}
                  style={({ pressed }) => [
                    styles.row,
                    pressed ? { backgroundColor: colors.surfaceVariant } : null,
                  ]}
                >
                  <MaterialCommunityIcons
                    name={action.icon}
                    size={20}
                    color={action.destructive ? colors.error : colors.onSurfaceVariant}
                  />
                  <View style={styles.texts}>
                    <AppText variant="bodyLarge" color={tint} numberOfLines={1}>
                      {action.label}
                    </AppText>
                    {action.subtitle ? (
                      <AppText
                        variant="bodySmall"
                        color={colors.onSurfaceVariant}
                        numberOfLines={2}
                      >
                        {action.subtitle}
                      </AppText>
                    ) : null}
                  </View>
                </Pressable>
              </Fragment>
            );
          })}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The card's hidden overflow clips a pressed row's background to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.35)' },
  card: { position: 'absolute', overflow: 'hidden', paddingVertical: spacing.xs },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  texts: { flex: 1, minWidth: 0 },
});
