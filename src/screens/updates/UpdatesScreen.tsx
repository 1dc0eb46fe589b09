/**
 * The updates screen: the updater's state, the installed and the latest version, the release
 * notes, the actions that fit the state and the switch for automatic downloads. It loads
 * nothing itself: everything it shows follows the update store.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { appMetadata } from '@/diagnostics/appMetadata';
import { useUpdateStore } from '@/store/updateStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Badge } from '@/ui/components/Badge';
import { Button } from '@/ui/components/Button';
import { Card, Divider } from '@/ui/components/Card';
import { Screen } from '@/ui/components/Screen';
import { SettingRow } from '@/ui/components/SettingRow';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  buildNumberText,
  downloadPercent,
  releaseNotesText,
  releaseVersionText,
  statusLabel,
  updateActions,
  wholeMegabytes,
  type UpdateAction,
} from './updateProgress';

/**
 * Shown in the last card in every updater state. The wording describes what the updater does
 * elsewhere, so a change to the download, the check or the install step has to be carried over
 * here by hand.
 */
export const INSTALL_HELP =
  'Corvalo downloads updates in the background and verifies them with SHA-256 before offering them. Android still asks you to confirm the installation — apps cannot install updates silently. If Android blocks the installer, allow Corvalo to install unknown apps in system settings and try again.';

/**
 * Turns a time in milliseconds since the epoch into text. The finite check matters because a NaN
 * time would otherwise be printed as "Invalid Date"; 0 is finite, so it is shown as a real date
 * and not as "Not yet".
 */
function lastCheckedText(at: number | null): string {
  if (at === null || !Number.isFinite(at)) return 'Not yet';
  // An undefined locale means the runtime's default one, so the order of day and month and the
  // clock style follow the device.
  return new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * One label and value pair. Marking the outer view accessible makes a screen reader announce the
 * pair as one element, for example "Status: Up to date", instead of stopping at two separate
 * texts.
 */
function Row({ label, value }: { label: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View
      accessible
      accessibilityLabel={`${label}: ${value}`}
      style={[
        styles.row,
        { paddingHorizontal: theme.spacing.lg, paddingVertical: theme.spacing.md },
      ]}
    >
      <AppText variant="bodyMedium" color={theme.colors.onSurfaceVariant}>
        {label}
      </AppText>
      <AppText variant="bodyMedium" weight="medium" numberOfLines={2} style={styles.rowValue}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * The percentage goes into the width unchecked, so the caller must pass a number from 0 to 100;
 * downloadPercent keeps to that range. Half the height as the radius gives round ends: a height of
 * 6 gets a radius of 3.
 */
function ProgressBar({ percent, height }: { percent: number; height: number }) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="update-progress-bar"
      style={[
        styles.track,
        { height, borderRadius: height / 2, backgroundColor: colors.outlineVariant },
      ]}
    >
      <View
        testID="update-progress-fill"
        style={{
          height,
          borderRadius: height / 2,
          width: `${percent}%`,
          backgroundColor: colors.primary,
        }}
      />
    </View>
  );
}

/**
 * Reads one slice of the store, derives percentage, label and button list from it, and sends
 * presses back to the store's own functions. No state is kept here, so a press shows its effect
 * once the store changes. The same label feeds the top card and the "Status" row, which therefore
 * cannot disagree.
 */
export function UpdatesScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  const insets = useSafeAreaInsets();
  // The selector builds a new object each time it runs, which a plain comparison would take for a
  // change. useShallow hands back the previous object while all the picked fields are equal. A
  // store field that is not picked here is not available on u and causes no render.
  const u = useUpdateStore(
    useShallow((s) => ({
      state: s.state,
      release: s.release,
      downloadedBytes: s.downloadedBytes,
      totalBytes: s.totalBytes,
      error: s.error,
      autoDownload: s.autoDownload,
      lastCheckedAt: s.lastCheckedAt,
      checkForUpdate: s.checkForUpdate,
      startDownload: s.startDownload,
      retry: s.retry,
      install: s.install,
      setAutoDownload: s.setAutoDownload,
    })),
  );

  // Null while the total size is unknown, which hides the progress card and leaves the number out
  // of the label. With 145 of 1000 bytes it is 14.5, rounded up to 15, and the label reads
  // "Downloading 15%".
  const percent = downloadPercent(u.downloadedBytes, u.totalBytes);
  const label = statusLabel(u.state, percent);
  const ready = u.state === 'READY_TO_INSTALL';
  const installed = `${appMetadata.version} (${appMetadata.build})`;
  const release = u.release;
  // Comparing with true turns a missing release into false. UPDATE_AVAILABLE without a release
  // then offers "check" alone, with no download button.
  const actions = updateActions(u.state, release?.updateAvailable === true);

  // Builds the button for one action. The action serves as the React key, which works because
  // updateActions adds a given action at most once. The void operator drops the result of the
  // store call: nothing waits for it here, and the outcome is read from the store's state and
  // error.
  const button = (action: UpdateAction) => {
    switch (action) {
      case 'install':
        return <Button key={action} label="Install update" onPress={() => void u.install()} />;
      // Has no press handler, as it only reports progress. updateActions returns this action for
      // PAUSED as well as for DOWNLOADING.
      case 'downloading':
        return <Button key={action} label="Downloading in the background…" disabled />;
      case 'retry':
        return <Button key={action} label="Retry download" onPress={() => void u.retry()} />;
      case 'download':
        return (
          <Button
            key={action}
            label="Download in background"
            onPress={() => void u.startDownload()}
          />
        );
      // Can stand alone or below a download or retry button, where the outline style sets it apart
      // from the main action.
      case 'check':
        return (
          <Button
            key={action}
            label="Check for updates"
            variant="outline"
            onPress={() => void u.checkForUpdate({ force: true })}
          />
        );
      // Of the present actions only "wait" ends up here. A new member of UpdateAction without its
      // own case would also become this disabled button, with no type error to point it out.
      default:
        return <Button key={action} label="Please wait…" disabled />;
    }
  };

  // Screen takes care of the top edge only, so the bottom inset is added to the scroll padding to
  // let the last card clear the system bar. The cards have separate conditions: the error card
  // depends on the error text and not on the state, the progress card needs both a matching state
  // and a known percentage, and the release notes need an available update, while the "Latest
  // version" row shows whatever release is held.
  return (
    <Screen edges={['top']}>
      <AppHeader title="Updates" />
      <ScrollView
        contentContainerStyle={{
          padding: spacing.lg,
          paddingBottom: insets.bottom + spacing.xxl,
          gap: spacing.md,
        }}
      >
        <Card elevated style={[styles.hero, { gap: spacing.sm }]}>
          <View style={[styles.tile, { backgroundColor: colors.primaryMuted }]}>
            <MaterialCommunityIcons
              name={ready ? 'package-down' : 'cellphone-arrow-down'}
              size={28}
              color={colors.primary}
            />
          </View>
          <AppText variant="titleMedium" align="center" accessibilityRole="header">
            {label}
          </AppText>
          <View style={[styles.badges, { gap: spacing.xs }]}>
            <Badge label={`Installed ${installed}`} tone="primary" />
            {/* On the raised card the neutral pill takes the sunken surface, or it would vanish. */}
            <Badge label="Production" style={{ backgroundColor: colors.surfaceSunken }} />
          </View>
        </Card>

        {(u.state === 'DOWNLOADING' || u.state === 'PAUSED') && percent !== null ? (
          <Card testID="update-progress-card" style={{ gap: spacing.sm }}>
            <ProgressBar percent={percent} height={6} />
            <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
              {`${wholeMegabytes(u.downloadedBytes)} MB of ${wholeMegabytes(u.totalBytes)} MB`}
            </AppText>
          </Card>
        ) : null}

        {u.error ? (
          <Card testID="update-error-card" style={{ borderColor: colors.errorContainer }}>
            <AppText variant="bodyMedium" color={colors.error}>
              {u.error}
            </AppText>
          </Card>
        ) : null}

        <Card padded={false}>
          <Row label="Current version" value={installed} />
          <Divider />
          <Row label="Latest version" value={releaseVersionText(release)} />
          <Divider />
          <Row label="Status" value={label} />
          <Divider />
          <Row label="Channel" value="Production" />
          <Divider />
          <Row label="Last checked" value={lastCheckedText(u.lastCheckedAt)} />
        </Card>

        {release?.updateAvailable ? (
          <Card style={{ gap: spacing.sm }}>
            <AppText variant="titleSmall" accessibilityRole="header">
              {`What's new in ${release.version} (${buildNumberText(release.buildNumber)})`}
            </AppText>
            {release.mandatory ? (
              <AppText variant="bodyMedium" weight="medium" color={colors.warning}>
                This is a required update.
              </AppText>
            ) : null}
            <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
              {releaseNotesText(release.releaseNotes)}
            </AppText>
          </Card>
        ) : null}

        <View style={{ gap: spacing.sm }}>{actions.map(button)}</View>

        <Card padded={false}>
          <SettingRow
            icon="download-circle-outline"
            title="Automatic downloads"
            subtitle="Updates download in the background when available"
            toggle={{ value: u.autoDownload, onChange: (value) => u.setAutoDownload(value) }}
          />
        </Card>

        <Card>
          <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
            {INSTALL_HELP}
          </AppText>
        </Card>
      </ScrollView>
    </Screen>
  );
}

/**
 * The tile's radius is half its side (28 of 56), which makes it a circle. Letting rowValue shrink
 * makes a long value wrap inside the row instead of pushing past its edge, and the track clips the
 * fill to its rounded ends.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center' },
  tile: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 16 },
  rowValue: { flexShrink: 1, textAlign: 'right' },
  track: { overflow: 'hidden' },
});
