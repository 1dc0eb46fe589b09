/*
 * Shows a modal card over a scrim, with an optional icon, title, message, free content and a set
 * of buttons. Whether it is open is the caller's state: the backdrop and the system's close
 * request only call a handler, and the card stays until visible turns false. The number of actions
 * picks the button layout, and the presence of content picks the gap above the buttons.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { spacing } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';
import { Button, type ButtonVariant } from './Button';
import { KeyboardAvoidingView } from './keyboard';

export interface DialogAction {
  /** Also what tells the buttons of one dialog apart: unique within a dialog. */
  label: string;
  /**
   * Runs alone, without onClose after it, so an action that should end the dialog has to make the
   * caller set visible to false.
   */
  onPress: () => void;
  variant?: ButtonVariant;
  /**
   * Holds back this one button. The other actions and the backdrop still respond, so a dialog that
   * must wait also needs them disabled and dismissable set to false.
   */
  loading?: boolean;
  disabled?: boolean;
}

export interface DialogProps {
  visible: boolean;
  /**
   * Called for a backdrop tap and for the system's close request, such as the Android back button.
   */
  onClose?: () => void;
  title?: string;
  message?: string;
  icon?: ReactNode;
  children?: ReactNode;
  actions?: readonly DialogAction[];
  /**
   * True by default; when false, the action buttons are the only controls the dialog itself draws
   * that respond.
   */
  dismissable?: boolean;
}

/** One or two actions stand in a row; three or more in a column. */
export function dialogActionLayout(count: number): 'none' | 'row' | 'column' {
  if (count <= 0) return 'none';
  return count <= 2 ? 'row' : 'column';
}

/**
 * One shared function that does nothing, so the Modal and the backdrop get a handler even when
 * closing is not allowed.
 */
const NOTHING = () => {};

/**
 * Decides whether the content box and its margin are drawn. The false left by a failed `condition
 * && <Field />` counts as nothing, but 0, an empty string or an element that renders null counts
 * as content and leaves an empty gap.
 */
function hasContent(children: ReactNode): boolean {
  return children !== undefined && children !== null && children !== false;
}

/**
 * The room around a dialog's own content: 24 dp above it, and 24 dp below it to the buttons,
 * counting the 16 dp that the kit's fields leave below themselves (so 8 dp more are added).
 */
export const DIALOG_CONTENT_GAP = spacing.xxl;
/**
 * Taken off the gap above the buttons whenever there is content. Content that does not end in this
 * much space of its own stands closer to the buttons by the same amount.
 */
const FIELD_TRAILING_SPACE = spacing.lg;

/**
 * The centred question with its buttons. The caller opens and closes it. While the keyboard is
 * up, the card is centred in the room above it, so a field of the dialog stays in sight.
 */
export function Dialog({
  visible,
  onClose,
  title,
  message,
  icon,
  children,
  actions = [],
  dismissable = true,
}: DialogProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // Both are needed: a dismissable dialog without onClose also ignores the backdrop.
  const close = dismissable && onClose ? onClose : NOTHING;
  const layout = dialogActionLayout(actions.length);

  // The backdrop comes first and so lies beneath the card. The two full-size layers over it use
  // "box-none", which lets a tap beside the card through to the backdrop; without it they would
  // swallow the tap. The card itself keeps its touches, so tapping its text closes nothing.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.layer} accessibilityViewIsModal>
        <Pressable
          testID="dialog-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Dismiss dialog"
          accessibilityState={{ disabled: !dismissable }}
          onPress={close}
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }]}
        />
        <KeyboardAvoidingView
          testID="dialog-keyboard-room"
          behavior="padding"
          automaticOffset
          pointerEvents="box-none"
          style={styles.fill}
        >
          <View style={styles.room} pointerEvents="box-none">
            <View
              testID="dialog-card"
              style={[
                styles.card,
                {
                  backgroundColor: colors.surfaceElevated,
                  borderRadius: theme.radius.xl,
                  padding: theme.spacing.xxl,
                },
                theme.shadow.lg,
              ]}
            >
              {icon ? <View style={styles.icon}>{icon}</View> : null}
              {title ? (
                <AppText variant="titleLarge" align="center" accessibilityRole="header">
                  {title}
                </AppText>
              ) : null}
              {message ? (
                <AppText
                  variant="bodyMedium"
                  color={colors.onSurfaceVariant}
                  align="center"
                  style={styles.message}
                >
                  {message}
                </AppText>
              ) : null}
              {hasContent(children) ? (
                <View testID="dialog-content" style={styles.content}>
                  {children}
                </View>
              ) : null}
              {layout === 'none' ? null : (
                <View
                  testID="dialog-actions"
                  style={[
                    styles.actions,
                    hasContent(children) ? styles.actionsAfterContent : null,
                    layout === 'row' ? styles.row : styles.column,
                  ]}
                >
                  {actions.map((action) => (
                    <Button
                      key={action.label}
                      label={action.label}
                      onPress={action.onPress}
                      variant={action.variant ?? 'primary'}
                      loading={action.loading}
                      disabled={action.disabled}
                      fullWidth
                      style={layout === 'row' ? styles.rowButton : null}
                    />
                  ))}
                </View>
              )}
            </View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * In a row, rowButton gives the buttons equal shares of the width; a column leaves it out, since
 * flex would then act on the height. The actionsAfterContent margin replaces the one in actions
 * only because it comes later in the style list.
 */
const styles = StyleSheet.create({
  layer: { flex: 1 },
  fill: { flex: 1 },
  room: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  card: { width: '100%', maxWidth: 400 },
  icon: { alignItems: 'center', marginBottom: spacing.md },
  message: { marginTop: spacing.sm },
  content: { marginTop: DIALOG_CONTENT_GAP },
  actions: { marginTop: spacing.xxl, gap: spacing.sm },
  actionsAfterContent: { marginTop: DIALOG_CONTENT_GAP - FIELD_TRAILING_SPACE },
  row: { flexDirection: 'row' },
  column: { flexDirection: 'column' },
  rowButton: { flex: 1 },
});
