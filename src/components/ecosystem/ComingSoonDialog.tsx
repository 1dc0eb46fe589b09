/**
 * The dialog of a service that cannot be opened: its tile and name, a "Coming Soon" pill and its
 * description, over a dimmed backdrop that covers the status bar too. A tap on the backdrop,
 * the system back button or "Continue" closes it.
 */
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  DEFAULT_COMING_SOON_TEXT,
  DIALOG_BACKDROP,
  monogramOf,
  type EcosystemService,
} from './services';

export interface ComingSoonDialogProps {
  /** The row whose dialog is open; none closes it. */
  service: EcosystemService | null;
  onClose: () => void;
}

export function ComingSoonDialog({ service, onClose }: ComingSoonDialogProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <Modal
      visible={service !== null}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
    >
      {service ? (
        <View style={styles.layer} accessibilityViewIsModal>
          <Pressable
            testID="coming-soon-backdrop"
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={onClose}
            style={[StyleSheet.absoluteFill, { backgroundColor: DIALOG_BACKDROP }]}
          />
          <View
            style={[
              styles.card,
              {
                backgroundColor: colors.surface,
                // The edge stays visible on the dark theme, where the card and the dimmed page
                // are close in colour.
                borderColor: colors.outlineVariant,
                borderWidth: StyleSheet.hairlineWidth,
                borderRadius: theme.radius.xl,
                padding: theme.spacing.xxl,
              },
              theme.shadow.lg,
            ]}
          >
            <View
              testID="coming-soon-tile"
              style={[styles.tile, { backgroundColor: service.accentColor }]}
            >
              <AppText variant="displayMedium" color="#FFFFFF" weight="bold">
                {monogramOf(service.shortName)}
              </AppText>
            </View>
            <AppText
              variant="titleLarge"
              align="center"
              accessibilityRole="header"
              style={{ marginTop: theme.spacing.lg }}
            >
              {service.name}
            </AppText>
            <View
              style={[
                styles.pill,
                { backgroundColor: colors.primaryMuted, marginTop: theme.spacing.sm },
              ]}
            >
              <AppText variant="labelMedium" color={colors.primary}>
                Coming Soon
              </AppText>
            </View>
            <AppText
              variant="bodyMedium"
              align="center"
              color={colors.onSurfaceVariant}
              style={{ marginTop: theme.spacing.md, marginBottom: theme.spacing.xxl }}
            >
              {service.description || DEFAULT_COMING_SOON_TEXT}
            </AppText>
            <Button label="Continue" onPress={onClose} />
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 380, alignItems: 'center' },
  tile: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
});
