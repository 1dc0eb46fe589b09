/*
 * Draws a settings row: an optional icon tile, the texts, and on the right a switch, a custom
 * node, a value or a chevron. `settingRowRight` settles which of these wins from the props alone,
 * and `SettingRow` renders its answer. The row's press and the switch are separate controls with
 * their own disabled rules. Both report to the caller, which holds the toggle's value.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';

import type { IconName } from '../theme/icons';
import { kitColors } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';
import { AppText } from './AppText';

export interface SettingRowToggle {
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Locks the switch while leaving the row's own press and opacity as they are.
   */
  disabled?: boolean;
}

export interface SettingRowProps {
  icon?: IconName;
  title: string;
  subtitle?: string;
  /**
   * Text for the right side, cut to one line; it gives way to `toggle` and `right`.
   */
  value?: string;
  onPress?: () => void;
  toggle?: SettingRowToggle;
  destructive?: boolean;
  disabled?: boolean;
  /**
   * Has three states. Left undefined, it allows a chevron beside a `value` but not on a row
   * without one; true asks for it in both cases, false refuses it. Without `onPress` no chevron is
   * drawn.
   */
  showChevron?: boolean;
  right?: ReactNode;
}

/**
 * Where the text of a row with an icon tile begins, in dp from the row's left edge: the inset
 * that a `Divider` between such rows takes (padding 16, tile 36, then 16 to the text).
 */
export const SETTING_ROW_TEXT_INSET = 68;

/** What the right side of a row holds, in order of precedence. */
export function settingRowRight(props: {
  toggle?: SettingRowToggle;
  right?: ReactNode;
  value?: string;
  onPress?: () => void;
  showChevron?: boolean;
}): { kind: 'toggle' | 'custom' | 'value' | 'chevron' | 'none'; chevron: boolean } {
  const { toggle, right, value, onPress, showChevron } = props;
  // A toggle beats whatever else is given, and its row gets no chevron even when it has an
  // `onPress`.
  if (toggle) return { kind: 'toggle', chevron: false };
  // Tests for undefined and null rather than truthiness, so a node such as 0 still counts as
  // custom content. It also means that `right={false}` takes the slot and hides `value`.
  if (right !== undefined && right !== null) return { kind: 'custom', chevron: false };
  // An empty string still counts as a value here, so the chevron keeps following the rule for
  // value rows.
  if (value !== undefined) {
    // With `value` "English" and an `onPress`, an undefined `showChevron` gives a chevron; the
    // same row without `onPress` gives the text alone.
    return { kind: 'value', chevron: Boolean(onPress) && showChevron !== false };
  }
  // Here the chevron has to be asked for: an `onPress` without `showChevron` ends up as 'none'.
  if (showChevron === true && onPress) return { kind: 'chevron', chevron: true };
  return { kind: 'none', chevron: false };
}

/** One row of a settings list, with a switch, an action or plain text. */
export function SettingRow({
  icon,
  title,
  subtitle,
  value,
  onPress,
  toggle,
  destructive = false,
  disabled = false,
  showChevron,
  right,
}: SettingRowProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const side = settingRowRight({ toggle, right, value, onPress, showChevron });
  // Guards both the handler and the pressed dimming, so a row that has no action does not dim
  // under a finger.
  const pressable = Boolean(onPress) && !disabled;
  // A toggle sets the role even if the row has an action as well; the `checked` state below is
  // added for that same case.
  const role = toggle ? 'switch' : onPress ? 'button' : 'text';
  // Either flag is enough to lock the switch, so disabling the row disables its switch with it.
  const switchDisabled = disabled || Boolean(toggle?.disabled);
  // A row with a toggle and no action stays enabled: it reacts through its switch alone.
  const inactive = disabled || (!onPress && !toggle);

  const chevron = (
    <MaterialCommunityIcons name="chevron-right" size={22} color={colors.onSurfaceVariant} />
  );

  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={title}
      accessibilityState={{
        disabled: inactive,
        ...(toggle ? { checked: toggle.value } : null),
      }}
      disabled={inactive}
      onPress={pressable ? onPress : undefined}
      style={({ pressed }) => [
        styles.row,
        {
          backgroundColor: colors.surface,
          paddingHorizontal: theme.spacing.lg,
          paddingVertical: theme.spacing.md,
          gap: theme.spacing.md,
          opacity: disabled ? 0.5 : pressed && pressable ? 0.8 : 1,
        },
      ]}
    >
      {icon ? (
        <View
          testID="setting-row-tile"
          style={[
            styles.tile,
            {
              borderRadius: theme.radius.sm,
              backgroundColor: destructive ? colors.errorContainer : colors.surfaceVariant,
            },
          ]}
        >
          <MaterialCommunityIcons
            name={icon}
            size={20}
            color={destructive ? colors.error : colors.onSurfaceVariant}
          />
        </View>
      ) : null}
      <View style={styles.texts}>
        <AppText
          variant="bodyLarge"
          color={destructive ? colors.error : colors.onSurface}
          numberOfLines={1}
        >
          {title}
        </AppText>
        {subtitle ? (
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {side.kind === 'toggle' && toggle ? (
        <Switch
          accessibilityLabel={title}
          value={toggle.value}
          onValueChange={toggle.onChange}
          disabled={switchDisabled}
          trackColor={{ false: colors.outline, true: colors.primary }}
          thumbColor={
            toggle.value
              ? colors.onPrimary
              : (kitColors[theme.name].switchThumbOff ?? colors.surface)
          }
        />
      ) : null}
      {side.kind === 'custom' ? right : null}
      {side.kind === 'value' ? (
        <AppText
          variant="bodyMedium"
          color={colors.onSurfaceVariant}
          numberOfLines={1}
          style={styles.value}
        >
          {value}
        </AppText>
      ) : null}
      {side.chevron ? chevron : null}
    </Pressable>
  );
}

/**
 * The texts take the free width, and the cap of 45% on the value keeps a long one from squeezing
 * out the title.
 */
const styles = StyleSheet.create({
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center' },
  // The row's gap of 12 and 4 more put the text at SETTING_ROW_TEXT_INSET.
  tile: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  texts: { flex: 1 },
  value: { maxWidth: '45%' },
});
