/**
 * The pieces the settings screens share: a titled group of rows in one card, a group label, a
 * card of rows separated by indented dividers, and the small note that ends a screen.
 */
import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/components/AppText';
import { Card, Divider } from '@/ui/components/Card';
import { SETTING_ROW_TEXT_INSET } from '@/ui/components/SettingRow';
import { useAppTheme } from '@/ui/theme/useAppTheme';

/** Where the dividers between setting rows start: under the rows' texts (68). */
export const ROW_DIVIDER_INSET = SETTING_ROW_TEXT_INSET;

/** A label above a card: medium label style, muted, in capitals with a letter spacing of 0.8. */
export function GroupLabel({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <AppText
      variant="labelMedium"
      color={theme.colors.onSurfaceVariant}
      accessibilityRole="header"
      style={[styles.label, { marginBottom: theme.spacing.sm, marginLeft: theme.spacing.xs }]}
    >
      {title.toUpperCase()}
    </AppText>
  );
}

/** An unpadded card of rows, clipped to its corners, with a divider between each two rows. */
export function RowsCard({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <Card padded={false} style={styles.clip}>
      {rows.map((row, at) => (
        <Fragment key={at}>
          {at > 0 ? <Divider inset={ROW_DIVIDER_INSET} /> : null}
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/** A group of rows under its title. */
export function SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View>
      <GroupLabel title={title} />
      <RowsCard>{children}</RowsCard>
    </View>
  );
}

/** The note at the end of a preference screen. */
export function Note({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <AppText
      variant="bodySmall"
      color={theme.colors.onSurfaceVariant}
      style={{ paddingHorizontal: theme.spacing.xs }}
    >
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  label: { letterSpacing: 0.8 },
  clip: { overflow: 'hidden' },
});
