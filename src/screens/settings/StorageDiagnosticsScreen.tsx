/**
 * Storage diagnostics: runs the encrypted-storage self-test once the screen is drawn, shows each
 * check with its outcome, runs it again on request and shares the report.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { SelfTestReport } from '@/store/storageSelfTest';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Badge } from '@/ui/components/Badge';
import { Button } from '@/ui/components/Button';
import { Card, Divider } from '@/ui/components/Card';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { useStorageDiagnosticsScreen } from './useStorageDiagnosticsScreen';

/**
 * Shown above the results in every state. Its last sentence is a promise to the user, so a new
 * check must keep message content and keys out of its detail text.
 */
export const STORAGE_DIAGNOSTICS_INTRO =
  'Runs the encrypted-storage checks on this device: master-key persistence, AEAD round-trip, tamper rejection, encrypted database write/read and at-rest inspection. The report never contains message content or keys.';

/** The badge of a report: "ALL PASS" in the success tone, else the count failed in the error tone. */
export function reportBadge(report: Pick<SelfTestReport, 'failed'>) {
  // The failed count alone decides. An aborted run carries one failed check, so it reads "1
  // FAILED" and cannot pass for a success.
  return report.failed === 0
    ? { label: 'ALL PASS', tone: 'success' as const }
    : { label: `${report.failed} FAILED`, tone: 'error' as const };
}

/**
 * Only draws: the hook holds the report and the running flag and supplies both actions. With
 * neither a report nor a run, the introduction card stands alone; the first run adds a large
 * spinner, and a finished one the badge, the checks and the buttons.
 */
export function StorageDiagnosticsScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  // The two values are independent: during a repeat run the earlier report is still set while
  // running is true, which is why the results stay visible.
  const { report, running, run, share } = useStorageDiagnosticsScreen();
  // Null exactly when there is no report; the JSX tests both so that TypeScript narrows both.
  const badge = report ? reportBadge(report) : null;

  // The large spinner needs running without a report, so a repeat run shows the small one over the
  // button instead. Check keys join position and name, which keeps them distinct even if a name
  // occurs twice. Dividers are drawn from the second check on, so three checks get two. Sharing
  // stays enabled during a repeat run and the run button does not, which prevents a second run
  // being started from it.
  return (
    <Screen edges={['top']}>
      <AppHeader title="Storage diagnostics" subtitle="Phase 1 validation" />
      <ScrollView
        contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xxl }}
      >
        <Card>
          <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
            {STORAGE_DIAGNOSTICS_INTRO}
          </AppText>
        </Card>

        {running && !report ? (
          <View style={[styles.centre, { padding: spacing.xxl }]}>
            <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Running" />
          </View>
        ) : null}

        {report && badge ? (
          <>
            <Card>
              <View style={[styles.row, { gap: spacing.md }]}>
                <Badge label={badge.label} tone={badge.tone} />
                <AppText variant="titleSmall" style={styles.grow}>
                  {report.summary}
                </AppText>
              </View>
            </Card>
            <Card padded={false}>
              {report.checks.map((check, at) => (
                <View key={`${at}-${check.name}`}>
                  {at > 0 ? <Divider inset={spacing.lg} /> : null}
                  <View
                    style={[styles.row, styles.check, { gap: spacing.md, padding: spacing.lg }]}
                  >
                    <MaterialCommunityIcons
                      name={check.status === 'PASS' ? 'check-circle' : 'alert-circle'}
                      size={22}
                      color={check.status === 'PASS' ? colors.success : colors.error}
                      accessibilityLabel={check.status === 'PASS' ? 'Passed' : 'Failed'}
                    />
                    <View style={styles.grow}>
                      <AppText variant="titleSmall">{check.name}</AppText>
                      <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
                        {check.detail}
                      </AppText>
                    </View>
                  </View>
                </View>
              ))}
            </Card>
            <View>
              <Button
                label={running ? 'Running…' : 'Run again'}
                variant="tonal"
                disabled={running}
                onPress={run}
              />
              {running ? (
                // The label stays readable while the run is under way, with the spinner before it.
                <View
                  pointerEvents="none"
                  style={[styles.runSpinner, { left: spacing.xxl }]}
                  testID="run-spinner"
                >
                  <ActivityIndicator size="small" color={colors.primary} />
                </View>
              ) : null}
            </View>
            <Button label="Share report" variant="outline" onPress={share} />
          </>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * In the check rows, check comes after row in the style array, so its flex-start wins and the icon
 * lines up with the top of the text. The run spinner is taken out of the layout and stretched from
 * top to bottom of the button's wrapper, so it is centred vertically without moving the label; its
 * left offset comes from the theme.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  check: { alignItems: 'flex-start' },
  grow: { flex: 1 },
  runSpinner: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
