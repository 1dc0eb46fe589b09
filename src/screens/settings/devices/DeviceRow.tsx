/** One registered device: its glyph, label, platform and version, last seen, id and actions. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { devicePlatformLabel, relativeTime, type DeviceInfo } from '@/store/devicesStore';
import { AppText } from '@/ui/components/AppText';
import { Badge } from '@/ui/components/Badge';
import { IconButton } from '@/ui/components/IconButton';
import { useAppTheme } from '@/ui/theme/useAppTheme';

/**
 * Both callbacks are handed the device itself, so a list can pass the same two functions to all
 * its rows instead of making a closure for each.
 */
export interface DeviceRowProps {
  device: DeviceInfo;
  onRename: (device: DeviceInfo) => void;
  /** Absent where the device cannot be revoked (the one in use). */
  onRevoke?: (device: DeviceInfo) => void;
}

/**
 * memo skips the redraw while device and both callbacks are the same references, so a parent
 * should keep its callbacks stable and replace a changed device object, not mutate it. The "Last
 * seen" text is worked out while drawing, so it moves on only when the row is drawn again.
 */
export const DeviceRow = memo(function DeviceRow({ device, onRename, onRevoke }: DeviceRowProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const platform = devicePlatformLabel(device.platform);
  // Carries its own separator: "1.4.0" gives " · Version 1.4.0", while a missing or empty version
  // gives nothing, so no dot is left dangling after the platform.
  const version = device.appVersion ? ` · Version ${device.appVersion}` : '';
  // The badge follows isCurrent but the revoke button follows onRevoke, so the parent has to keep
  // the two in step. Only the first 8 characters of the id are shown; a shorter id appears whole.
  // The button labels include the device's name, so a screen reader can tell the rows apart.
  return (
    <View
      style={[
        styles.row,
        { padding: theme.spacing.lg, gap: theme.spacing.md, backgroundColor: colors.surface },
      ]}
    >
      <View
        style={[
          styles.tile,
          { borderRadius: theme.radius.sm, backgroundColor: colors.surfaceVariant },
        ]}
      >
        <MaterialCommunityIcons
          name={device.platform === 'web' ? 'laptop' : 'cellphone'}
          size={20}
          color={colors.onSurfaceVariant}
        />
      </View>
      <View style={styles.texts}>
        <View style={[styles.title, { gap: theme.spacing.sm }]}>
          <AppText variant="bodyLarge" numberOfLines={1} style={styles.label}>
            {device.label}
          </AppText>
          {device.isCurrent ? <Badge label="This device" tone="primary" /> : null}
        </View>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {platform + version}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {`Last seen ${relativeTime(device.lastSeenAt)}`}
        </AppText>
        <AppText variant="bodySmall" color={colors.onSurfaceVariant}>
          {`ID ${device.deviceId.slice(0, 8)}`}
        </AppText>
      </View>
      <IconButton
        variant="plain"
        accessibilityLabel={`Rename ${device.label}`}
        onPress={() => onRename(device)}
      >
        <MaterialCommunityIcons name="pencil-outline" size={20} color={colors.onSurfaceVariant} />
      </IconButton>
      {onRevoke ? (
        <IconButton
          variant="plain"
          accessibilityLabel={`Revoke ${device.label}`}
          onPress={() => onRevoke(device)}
        >
          <MaterialCommunityIcons name="logout" size={20} color={colors.error} />
        </IconButton>
      ) : null}
    </View>
  );
});

/**
 * The text column takes the spare width and pushes the buttons to the end. The label may shrink,
 * so a long name is cut to one line and leaves room for the badge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  title: { flexDirection: 'row', alignItems: 'center' },
  label: { flexShrink: 1 },
});
