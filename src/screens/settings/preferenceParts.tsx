/**
 * The controls of the preference screens: the screen frame with its header and scroller, a card
 * of toggle rows drawn from a table, and a row of choice chips.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Card } from '@/ui/components/Card';
import { Chip } from '@/ui/components/Chip';
import { Screen } from '@/ui/components/Screen';
import { SettingRow } from '@/ui/components/SettingRow';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { RowsCard } from './settingsParts';

/** A preference screen: its header with the back arrow above one vertical scroller. */
export function PreferenceScreen({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title={title} showBack />
      <ScrollView
        contentContainerStyle={{
          padding: theme.spacing.lg,
          gap: theme.spacing.lg,
          paddingBottom: theme.spacing.xxl,
        }}
      >
        {children}
      </ScrollView>
    </Screen>
  );
}

/** The fields of a preference group that hold a switch. */
export type SwitchField<T> = { [K in keyof T]-?: T[K] extends boolean ? K : never }[keyof T] &
  string;

/** One toggle of a table: its icon, title, optional subtitle (by the value) and field. */
export interface ToggleSpec<F extends string> {
  icon: IconName;
  title: string;
  subtitle?: string | ((on: boolean) => string);
  field: F;
}

/** A card of toggle rows; each switch shows its field and writes a patch of that one field. */
export function ToggleCard<F extends string>({
  rows,
  values,
  onChange,
}: {
  rows: readonly ToggleSpec<F>[];
  values: Readonly<Record<F, unknown>>;
  onChange: (patch: Partial<Record<F, boolean>>) => void;
}) {
  return (
    <RowsCard>
      {rows.map((row) => {
        const on = values[row.field] === true;
        const subtitle = typeof row.subtitle === 'function' ? row.subtitle(on) : row.subtitle;
        return (
          <SettingRow
            key={row.field}
            icon={row.icon}
            title={row.title}
            subtitle={subtitle}
            toggle={{
              value: on,
              onChange: (next) => onChange({ [row.field]: next } as Partial<Record<F, boolean>>),
            }}
          />
        );
      })}
    </RowsCard>
  );
}

/** A padded card titled in the small title style, holding wrapping chips and what follows. */
export function ChoiceCard<K extends string>({
  title,
  line,
  options,
  selected,
  onSelect,
  children,
}: {
  title: string;
  line?: string;
  options: readonly { key: K; label: string }[];
  selected: unknown;
  onSelect: (key: K) => void;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  return (
    <Card>
      <AppText variant="titleSmall">{title}</AppText>
      {line ? (
        <AppText
          variant="bodySmall"
          color={theme.colors.onSurfaceVariant}
          style={{ marginTop: theme.spacing.xs }}
        >
          {line}
        </AppText>
      ) : null}
      <View style={[styles.chips, { gap: theme.spacing.sm, marginTop: theme.spacing.md }]}>
        {options.map((option) => (
          <Chip
            key={option.key}
            label={option.label}
            selected={selected === option.key}
            onPress={() => onSelect(option.key)}
          />
        ))}
      </View>
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
});
