/**
 * The address-book probe beside the size of the app's discovery list, for finding out why
 * contacts are missing. Nothing of it leaves the phone.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { diagnoseAndroidContacts } from '@/contacts/addressBook';
import type { ContactsDiagnosis } from '@/contacts/types';
import { config } from '@/core/config';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { Card, Divider } from '@/ui/components/Card';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

/**
 * Stands for "not known yet", which keeps a pending count apart from a real 0.
 */
const PENDING = '…';

/** The rows of the card, in order: the probe's values, "…" before the first result. */
export function diagnosticsRows(
  probe: ContactsDiagnosis | null,
  listed: number,
  version: string,
): [string, string][] {
  // Calls read only once there is a probe, so the readers below need no null checks. A permission
  // of 'granted' comes out as 'GRANTED'.
  const value = (read: (p: ContactsDiagnosis) => string) => (probe ? read(probe) : PENDING);
  // The labels double as React keys and as the start of each row's accessibility label, so they
  // must stay unique. The error row skips value(): it reads "none" both before the first result
  // and after a run without an error.
  return [
    ['READ_CONTACTS', value((p) => p.permission.toUpperCase())],
    ['Native contacts module', value((p) => (p.moduleAvailable ? 'AVAILABLE' : 'MISSING'))],
    ['Android phone rows', value((p) => String(p.phoneRows))],
    ['Unique contacts', value((p) => String(p.uniqueContacts))],
    ['Phone numbers', value((p) => String(p.phoneNumbers))],
    ['Last query', value((p) => p.ranAt)],
    ['Last native error', probe?.error ?? 'none'],
    ['Contacts in app list', String(listed)],
    ['App version', `v${version}`],
  ];
}

export function ContactsDiagnosticsScreen() {
  const theme = useAppTheme();
  const { colors } = theme;
  // Selecting the length alone redraws the screen when the count changes, not on every update of
  // the store.
  const listed = useDiscoveredContactsStore((s) => s.contacts.length);
  const [probe, setProbe] = useState<ContactsDiagnosis | null>(null);
  // The probe runs once as the screen opens, so it starts busy.
  const [busy, setBusy] = useState(true);
  // Lets a probe that finishes after the screen has closed be dropped in keep.
  const mounted = useRef(true);

  // Both ways of starting a probe end here. The new result replaces the old one whole. A failure
  // has to arrive inside the result, in its error field, because busy is cleared nowhere else.
  const keep = useCallback((result: ContactsDiagnosis) => {
    if (!mounted.current) return;
    setProbe(result);
    setBusy(false);
  }, []);

  // The previous result stays on screen while the new probe runs, so "…" never comes back after
  // the first answer.
  const run = useCallback(() => {
    setBusy(true);
    void diagnoseAndroidContacts().then(keep);
  }, [keep]);

  // keep never changes, so this runs on mount only. The flag is set to true again here because
  // React's strict mode runs the cleanup and then the effect a second time in development, and
  // results would otherwise be dropped.
  useEffect(() => {
    mounted.current = true;
    void diagnoseAndroidContacts().then(keep);
    return () => {
      mounted.current = false;
    };
  }, [keep]);

  const rows = diagnosticsRows(probe, listed, config.appVersion);
  // Each row is a single accessible element labelled "label: value", so a screen reader speaks
  // both parts together. The tests look the rows up by that same text, so its form must not change
  // alone.
  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title="Contacts diagnostics" showBack />
      <ScrollView contentContainerStyle={{ padding: theme.spacing.lg, gap: theme.spacing.lg }}>
        <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
          Raw Android Contacts Provider probe. Nothing here is sent to the server.
        </AppText>
        <Card padded={false}>
          {rows.map(([label, value], index) => (
            <Fragment key={label}>
              {index > 0 ? <Divider inset={theme.spacing.lg} /> : null}
              <View
                accessible
                accessibilityLabel={`${label}: ${value}`}
                style={[
                  styles.row,
                  {
                    paddingHorizontal: theme.spacing.lg,
                    paddingVertical: theme.spacing.md,
                    gap: theme.spacing.md,
                  },
                ]}
              >
                <AppText variant="bodyMedium" color={colors.onSurfaceVariant} style={styles.label}>
                  {label}
                </AppText>
                <AppText variant="bodyMedium" style={styles.value}>
                  {value}
                </AppText>
              </View>
            </Fragment>
          ))}
        </Card>
        <Button label="Run again" loading={busy} fullWidth onPress={run} />
      </ScrollView>
    </Screen>
  );
}

/**
 * The value may take up to 60% of the row and wraps beyond that, which leaves a long error message
 * readable beside its label.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  label: { flex: 1 },
  value: { flexShrink: 1, textAlign: 'right', maxWidth: '60%' },
});
