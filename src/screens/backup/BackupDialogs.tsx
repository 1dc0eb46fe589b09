/**
 * The dialogs of the chat backup screen: how often to back up, the new and the stored recovery
 * code, the restore with its code field, replacing a larger backup, and disconnecting the
 * account.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AutoBackup } from '@/store/backupStore';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { Dialog } from '@/ui/components/Dialog';
import { TextField } from '@/ui/components/TextField';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  FREQUENCIES,
  FREQUENCY_LABELS,
  RestoreCodeTexts,
  checkRestoreCode,
  quickSwitch,
} from './chatBackupRules';

export function FrequencyDialog({
  visible,
  current,
  onChoose,
  onClose,
}: {
  visible: boolean;
  current: AutoBackup;
  onChoose: (choice: AutoBackup) => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const quick = quickSwitch(current);
  const rows = [FREQUENCIES.slice(0, 2), FREQUENCIES.slice(2)];
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title="Automatic backups"
      message="Choose how often Corvalo backs up to Google Drive."
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: onClose },
        { label: quick.label, onPress: () => onChoose(quick.choice) },
      ]}
    >
      <View style={{ gap: theme.spacing.sm }}>
        {rows.map((row) => (
          <View key={row.join()} style={[styles.choiceRow, { gap: theme.spacing.sm }]}>
            {row.map((choice) => (
              <Button
                key={choice}
                label={FREQUENCY_LABELS[choice]}
                variant={choice === current ? 'primary' : 'outline'}
                onPress={() => onChoose(choice)}
                style={styles.choice}
              />
            ))}
          </View>
        ))}
      </View>
    </Dialog>
  );
}

/** The code in a card, centred and selectable so that it can be copied. */
function CodeCard({ code }: { code: string }) {
  const theme = useAppTheme();
  return (
    <Card style={{ backgroundColor: theme.colors.surfaceSunken }}>
      <AppText
        variant="mono"
        align="center"
        selectable
        // One line on every phone: a narrow screen draws the code smaller rather than break it.
        numberOfLines={1}
        adjustsFontSizeToFit
        accessibilityLabel={`Recovery code ${code}`}
        style={styles.code}
      >
        {code}
      </AppText>
    </Card>
  );
}

export function SaveCodeDialog({
  code,
  onConfirm,
  onClose,
}: {
  code: string | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const [saved, setSaved] = useState(false);
  const close = () => {
    setSaved(false);
    onClose();
  };
  return (
    <Dialog
      visible={code !== null}
      onClose={close}
      title="Save your recovery code"
      message="This code is the only way to restore your backup on a new phone. Corvalo cannot recover it for you."
      actions={[{ label: 'Done', onPress: close, disabled: !saved }]}
    >
      {/* The kit leaves room below a form field only: the same room below this content. */}
      <View style={{ gap: theme.spacing.md, paddingBottom: theme.spacing.lg }}>
        {code !== null ? <CodeCard code={code} /> : null}
        <Button
          label={saved ? 'I have saved my code' : 'Tap to confirm you saved it'}
          variant={saved ? 'primary' : 'outline'}
          onPress={() => {
            setSaved(true);
            onConfirm();
          }}
        />
        <AppText variant="bodySmall" color={theme.colors.onSurfaceVariant} align="center">
          If you lose this code, your encrypted backup cannot be restored. It is never sent to
          Corvalo or Google.
        </AppText>
      </View>
    </Dialog>
  );
}

export function ViewCodeDialog({ code, onClose }: { code: string | null; onClose: () => void }) {
  const theme = useAppTheme();
  return (
    <Dialog
      visible={code !== null}
      onClose={onClose}
      title="Your recovery code"
      message="Keep this somewhere safe. Anyone with it can restore your backup."
      actions={[{ label: 'Close', variant: 'outline', onPress: onClose }]}
    >
      <View style={{ paddingBottom: theme.spacing.lg }}>
        {code !== null ? <CodeCard code={code} /> : null}
      </View>
    </Dialog>
  );
}

/**
 * The restore's question, with a field for the recovery code: on a new phone the code saved on
 * the old one is typed here; where this phone holds a code of its own, the field may stay empty.
 */
export function RestoreDialog({
  visible,
  running,
  hasSavedCode,
  onRestore,
  onClose,
}: {
  visible: boolean;
  running: boolean;
  hasSavedCode: boolean;
  /** Runs the restore with the checked code (none: the saved one); resolves when it ends. */
  onRestore: (code: string | undefined) => Promise<unknown>;
  onClose: () => void;
}) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const close = () => {
    setTyped('');
    setError(null);
    onClose();
  };
  const restore = () => {
    if (running) return;
    const check = checkRestoreCode(typed, hasSavedCode);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setError(null);
    // The code is not kept once the restore has ended, whatever its outcome.
    void onRestore(check.code).finally(() => setTyped(''));
  };
  return (
    <Dialog
      visible={visible}
      onClose={close}
      dismissable={!running}
      title="Restore from Google Drive?"
      message="Your messages and group keys will be restored from the encrypted backup. This replaces the local copy on this device."
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: close },
        { label: 'Restore', onPress: restore, loading: running },
      ]}
    >
      <TextField
        label={RestoreCodeTexts.label}
        accessibilityLabel={RestoreCodeTexts.label}
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          setError(null);
        }}
        helper={hasSavedCode ? RestoreCodeTexts.helperSaved : RestoreCodeTexts.helperTyped}
        error={error ?? undefined}
        editable={!running}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
        importantForAutofill="no"
        spellCheck={false}
        maxLength={40}
        returnKeyType="done"
        onSubmitEditing={restore}
      />
    </Dialog>
  );
}

export function SmallerBackupDialog({
  visible,
  onReplace,
  onClose,
}: {
  visible: boolean;
  onReplace: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title="Replace the backup on Drive?"
      message="This phone has far fewer chats than the backup on Google Drive. Replacing it deletes the larger backup from Drive; your chats on this phone stay as they are."
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: onClose },
        { label: 'Replace', variant: 'danger', onPress: onReplace },
      ]}
    />
  );
}

export function DisconnectDialog({
  visible,
  onDisconnect,
  onClose,
}: {
  visible: boolean;
  onDisconnect: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title="Disconnect Google account?"
      message="Your existing backup will remain on that Google account. New backups will need an account again."
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: onClose },
        { label: 'Disconnect', variant: 'danger', onPress: onDisconnect },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  choiceRow: { flexDirection: 'row' },
  choice: { flex: 1 },
  code: { fontSize: 15 },
});
