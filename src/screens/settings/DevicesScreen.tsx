/**
 * The registered devices of the account: this device, the others, and their rename and revoke.
 * The list loads each time the screen opens.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { toast } from '@/core/toastStore';
import { useDevicesStore, type DeviceInfo } from '@/store/devicesStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { EmptyState } from '@/ui/components/EmptyState';
import { LoadingState } from '@/ui/components/LoadingState';
import { Screen } from '@/ui/components/Screen';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { DeviceRow } from './devices/DeviceRow';
import { RenameDeviceDialog, RevokeDeviceDialog } from './devices/deviceDialogs';
import { GroupLabel, RowsCard } from './settingsParts';

export const REVOKE_NOTE =
  'Revoking a device signs it out and stops it receiving new messages and encryption keys. It cannot erase data already stored on that device, so only revoke a device you no longer trust.';

/**
 * The store owns the list, the loading flag and the error; the screen owns just which device a
 * dialog is open for. Rows set that device, the dialogs call back into the store, and the changed
 * list returns through the selectors.
 */
export function DevicesScreen() {
  const theme = useAppTheme();
  const { colors } = theme;
  const devices = useDevicesStore((state) => state.devices);
  const loading = useDevicesStore((state) => state.loading);
  const error = useDevicesStore((state) => state.error);
  const load = useDevicesStore((state) => state.load);
  const rename = useDevicesStore((state) => state.rename);
  const revoke = useDevicesStore((state) => state.revoke);
  // Holds the entry whose rename was asked for, and null while the dialog is closed. `revoking`
  // below works the same way.
  const [renaming, setRenaming] = useState<DeviceInfo | null>(null);
  const [revoking, setRevoking] = useState<DeviceInfo | null>(null);

  // Runs on mount, and again just if the store were to hand out a different `load`. The promise is
  // not awaited, because the outcome arrives through `loading` and `error`.
  useEffect(() => {
    void load();
  }, [load]);

  // The dialog closes only after the store reports success, so a failed rename keeps the typed
  // text on screen to be corrected. The result is also returned, which lets the dialog know how
  // its request ended.
  const save = useCallback(
    async (device: DeviceInfo, text: string) => {
      const done = await rename(device.deviceId, text);
      if (done) {
        toast.success('Device renamed.');
        setRenaming(null);
      }
      return done;
    },
    [rename],
  );
  // Follows the same rule as `save`: on false there is no toast and the question stays open.
  const confirmRevoke = useCallback(
    async (device: DeviceInfo) => {
      const done = await revoke(device.deviceId);
      if (done) {
        toast.success('Device revoked.');
        setRevoking(null);
      }
      return done;
    },
    [revoke],
  );

  // Undefined when the backend has no entry for this device. The label is then drawn alone, and
  // the devices in `others` are still listed.
  const current = devices.find((device) => device.isCurrent);
  const others = devices.filter((device) => !device.isCurrent);

  let body;
  // Both of the first two cases need an empty list. A reload with devices already loaded therefore
  // keeps the rows in place instead of replacing them with the loading message, and a failed one
  // adds the error card above them.
  if (devices.length === 0 && loading) {
    body = <LoadingState message="Loading your devices…" />;
  } else if (devices.length === 0) {
    // The store's error takes precedence over the default text, so a failed first load is not
    // presented as an account without devices.
    body = (
      <EmptyState
        icon="cellphone-off"
        title="No devices"
        message={error ?? 'We could not find any devices registered to this account.'}
        actionLabel="Retry"
        onAction={() => void load()}
      />
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={{
          padding: theme.spacing.lg,
          gap: theme.spacing.lg,
          paddingBottom: theme.spacing.xxl,
        }}
      >
        {error ? (
          <Card>
            <View style={[styles.line, { gap: theme.spacing.md }]}>
              <MaterialCommunityIcons name="alert-circle-outline" size={22} color={colors.error} />
              <AppText variant="bodyMedium" color={colors.error} style={styles.grow}>
                {error}
              </AppText>
              <Button label="Retry" variant="outline" size="sm" onPress={() => void load()} />
            </View>
          </Card>
        ) : null}
        <View>
          <GroupLabel title="This device" />
          {current ? (
            <RowsCard>
              <DeviceRow device={current} onRename={setRenaming} />
            </RowsCard>
          ) : null}
        </View>
        <View>
          <GroupLabel title="Other devices" />
          {others.length === 0 ? (
            <Card>
              <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
                No other devices are signed in to this account.
              </AppText>
            </Card>
          ) : (
            <RowsCard>
              {others.map((device) => (
                <DeviceRow
                  key={device.deviceId}
                  device={device}
                  onRename={setRenaming}
                  onRevoke={setRevoking}
                />
              ))}
            </RowsCard>
          )}
        </View>
        <View style={[styles.line, { gap: theme.spacing.sm, paddingHorizontal: theme.spacing.xs }]}>
          <MaterialCommunityIcons name="shield-outline" size={18} color={colors.onSurfaceVariant} />
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.grow}>
            {REVOKE_NOTE}
          </AppText>
        </View>
      </ScrollView>
    );
  }

  // The dialogs sit beside `body`, not inside it, so they stay mounted if a reload switches the
  // body from one case to another. The rename dialog exists just while a device is chosen and is
  // keyed by its id, so its state starts fresh for each device. The revoke dialog stays mounted
  // and is told through a null `device` that there is nothing to ask.
  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title="Devices" showBack />
      {body}
      {renaming ? (
        <RenameDeviceDialog
          key={renaming.deviceId}
          device={renaming}
          onClose={() => setRenaming(null)}
          onSave={save}
        />
      ) : null}
      <RevokeDeviceDialog
        device={revoking}
        onClose={() => setRevoking(null)}
        onRevoke={confirmRevoke}
      />
    </Screen>
  );
}

/**
 * `grow` lets the long texts wrap between the icon and the button instead of pushing the button
 * off the line.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
