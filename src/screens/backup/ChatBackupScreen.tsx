/**
 * The chat backup screen: the Google account that backups go to, the backup and the restore,
 * the last backup and how often to back up, the backup options, and the recovery code.
 * Everything that lasts goes through the backup store; the screen holds only which dialog is
 * open and which code it shows.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createLogger } from '@/core/logger';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { Screen } from '@/ui/components/Screen';
import { SettingRow } from '@/ui/components/SettingRow';
import { useToastStore } from '@/ui/toast/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { GroupLabel, RowsCard } from '../settings/settingsParts';
import {
  DisconnectDialog,
  FrequencyDialog,
  RestoreDialog,
  SaveCodeDialog,
  SmallerBackupDialog,
  ViewCodeDialog,
} from './BackupDialogs';
import { backUpLabel, frequencyLabel, lastBackupText } from './chatBackupRules';
import { useChatBackupScreen } from './useChatBackupScreen';

const log = createLogger('screens:backup');

/**
 * The first three texts are shown as toasts; `replaceSmaller` labels the button on the error card.
 * `noCode` answers both a read that finds no code and a read that fails, so only the log tells
 * those two apart.
 */
export const ChatBackupTexts = {
  noCode: 'No recovery code is set on this device.',
  codeNotSaved: 'The recovery code could not be saved on this phone. Try again.',
  restored: 'Backup restored.',
  replaceSmaller: 'Replace backup on Drive',
} as const;

/**
 * One value covers these four dialogs, so at most one of them is open at a time, and null means
 * none. The two dialogs that show a recovery code are not listed here: each opens while its own
 * code state is not null.
 */
type OpenDialog = 'frequency' | 'restore' | 'disconnect' | 'smaller' | null;

export function ChatBackupScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  const insets = useSafeAreaInsets();
  const m = useChatBackupScreen();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Holds a freshly made code from the end of its setup until the save dialog closes. It is kept
  // apart from `shownCode` because a new code goes to the dialog that asks for confirmation, a
  // stored one to the dialog that only shows it.
  const [newCode, setNewCode] = useState<string | null>(null);
  const [shownCode, setShownCode] = useState<string | null>(null);
  // Closes the four dialogs of `OpenDialog` only; a code dialog closes when its own state goes
  // back to null.
  const close = () => setDialog(null);

  // The first try runs with false. If it reports `smaller`, the replace dialog opens, and its
  // Replace button calls this again with true. After a cancel, the button on the error card can
  // open that dialog again while `smallerBackupPending` holds and nothing runs. The main button
  // calls this through an arrow function, since a press event passed straight in would land in
  // `confirmSmaller` and count as a yes.
  const backUp = (confirmSmaller = false) => {
    m.backUp(confirmSmaller)
      .then(({ smaller }) => {
        // A backup far smaller than the one on the drive waits for the person's word.
        if (smaller) setDialog('smaller');
      })
      .catch((error: unknown) => log.warn('the backup did not end', { error }));
  };

  // Catches its own failures, so the promise given to `RestoreDialog` resolves in either case. The
  // dialog adds only a `finally` to it, so an error thrown on from here would become an unhandled
  // rejection. An undefined `code` means that the field was left empty and the saved code is to be
  // used.
  const restore = async (code: string | undefined) => {
    try {
      // The dialog can be cancelled and another one opened during this wait. The update that
      // follows therefore looks at the current value instead of the one captured here: 'restore'
      // becomes null, while 'frequency', say, stays open.
      const ok = await m.restore(code);
      // The outcome shows also when the dialog was closed while the restore ran.
      setDialog((open) => (open === 'restore' ? null : open));
      if (ok) useToastStore.getState().success(ChatBackupTexts.restored);
    } catch (error) {
      // A rejection skips the update that closes the dialog, so a restore dialog that is still
      // open stays open for another try.
      log.warn('the restore did not end', { error });
    }
  };

  const setUpCode = () => {
    // The resolved code goes straight into `newCode`, which opens the save dialog. Its confirm
    // button calls `confirmRecoveryCode`; the backup button stays disabled until
    // `recoveryConfirmed` is true.
    m.beginRecoverySetup()
      .then(setNewCode)
      .catch((error: unknown) => {
        log.warn('the recovery code could not be stored', { error });
        // `newCode` is still null here, so no dialog opens and this toast is the only answer the
        // person gets to the tap.
        useToastStore.getState().error(ChatBackupTexts.codeNotSaved);
      });
  };

  const viewCode = () => {
    // The code is read anew on each press, and the screen drops it when the dialog closes.
    m.readRecoveryCode()
      .then((code) => {
        if (code === null) useToastStore.getState().error(ChatBackupTexts.noCode);
        else setShownCode(code);
      })
      .catch((error: unknown) => {
        log.warn('the recovery code could not be read', { error });
        useToastStore.getState().error(ChatBackupTexts.noCode);
      });
  };

  // Builds a press handler and starts nothing itself, so it can be called while rendering. `work`
  // is later called without its object, so a function passed in must not rely on `this`. With
  // 'connecting', a failure is logged as "connecting did not end".
  const run = (work: () => Promise<unknown>, what: string) => () => {
    work().catch((error: unknown) => log.warn(`${what} did not end`, { error }));
  };

  const backUpText = backUpLabel(m.running, m.progress);

  // Backing up needs an account and a confirmed code, but a restore needs only the account,
  // because a new phone has no code yet and takes it from the dialog's field. The dialogs stay
  // mounted and are only shown or hidden, so what they hold in state outlives a close unless they
  // reset it.
  return (
    <Screen edges={['top']}>
      <AppHeader title="Chat backup" />
      <ScrollView
        contentContainerStyle={{
          padding: spacing.lg,
          paddingBottom: insets.bottom + spacing.xxl,
          gap: spacing.lg,
        }}
      >
        <View>
          <GroupLabel title="Google Account" />
          <RowsCard>
            <SettingRow
              icon="google-drive"
              title={m.account ? m.account.email : 'None selected'}
              subtitle={m.account ? 'Backups go to this account' : 'Tap to choose a Google account'}
              onPress={run(m.connectGoogle, 'connecting')}
              showChevron
            />
            {m.account ? (
              <SettingRow
                icon="link-off"
                title="Disconnect Google account"
                subtitle="Your existing backup stays on Drive"
                onPress={() => setDialog('disconnect')}
                destructive
                showChevron
              />
            ) : null}
          </RowsCard>
        </View>

        {m.error ? (
          <Card
            testID="backup-error-card"
            style={{ gap: spacing.md, borderColor: colors.errorContainer }}
          >
            <View style={[styles.errorLine, { gap: spacing.md }]}>
              <MaterialCommunityIcons name="alert-circle-outline" size={22} color={colors.error} />
              <AppText variant="bodyMedium" color={colors.error} style={styles.errorText}>
                {m.error}
              </AppText>
            </View>
            {m.smallerBackupPending && !m.running ? (
              <Button
                label={ChatBackupTexts.replaceSmaller}
                variant="outline"
                size="sm"
                fullWidth={false}
                onPress={() => setDialog('smaller')}
              />
            ) : null}
          </Card>
        ) : null}

        <View style={{ gap: spacing.sm }}>
          <Button
            label={backUpText}
            loading={m.running}
            disabled={m.running || !m.account || !m.recoveryConfirmed}
            onPress={() => backUp()}
          />
          <Button
            label="Restore from Google Drive"
            variant="outline"
            disabled={m.running || !m.account}
            onPress={() => setDialog('restore')}
          />
        </View>

        <RowsCard>
          <SettingRow
            icon="clock-outline"
            title="Last backup"
            value={lastBackupText(m.lastBackupAt)}
          />
          <SettingRow
            icon="calendar-sync-outline"
            title="Automatic backups"
            value={frequencyLabel(m.settings.autoBackup)}
            onPress={() => setDialog('frequency')}
          />
        </RowsCard>

        <View>
          <GroupLabel title="Options" />
          <RowsCard>
            <SettingRow
              icon="signal-cellular-outline"
              title="Back up using cellular"
              subtitle="Off by default to protect your data"
              toggle={{
                value: m.settings.allowCellular,
                // The screen keeps no copy of the setting: the switch takes its position from
                // `m.settings`.
                onChange: (value) => void m.setAllowCellular(value),
              }}
            />
            <SettingRow
              icon="video-outline"
              title="Include videos"
              subtitle="Videos are encrypted before upload"
              toggle={{
                value: m.settings.includeVideos,
                onChange: (value) => void m.setIncludeVideos(value),
              }}
            />
          </RowsCard>
        </View>

        <View>
          <GroupLabel title="Security" />
          <Card style={{ gap: spacing.md }}>
            <View style={[styles.securityHead, { gap: spacing.md }]}>
              <View style={[styles.shield, { backgroundColor: colors.primaryMuted }]}>
                <MaterialCommunityIcons
                  name="shield-lock-outline"
                  size={22}
                  color={colors.primary}
                />
              </View>
              <AppText variant="titleSmall" style={styles.securityTitle}>
                End-to-end encrypted backup
              </AppText>
            </View>
            <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
              Your backup is encrypted on this device before it is uploaded. Google and Corvalo
              cannot read it.
            </AppText>
            {m.recoveryConfirmed ? (
              <Button
                label="View recovery code"
                variant="outline"
                size="sm"
                fullWidth={false}
                onPress={viewCode}
              />
            ) : (
              <Button
                label="Set up recovery code"
                variant="outline"
                size="sm"
                fullWidth={false}
                onPress={setUpCode}
              />
            )}
          </Card>
        </View>
      </ScrollView>

      <FrequencyDialog
        visible={dialog === 'frequency'}
        current={m.settings.autoBackup}
        onChoose={(choice) => {
          close();
          // Both the frequency buttons and the quick switch arrive here, and the dialog does not
          // wait for the choice to be stored.
          void m.setAutoBackup(choice);
        }}
        onClose={close}
      />
      <RestoreDialog
        visible={dialog === 'restore'}
        running={m.running}
        hasSavedCode={m.recoveryConfirmed}
        onRestore={restore}
        onClose={close}
      />
      <SmallerBackupDialog
        visible={dialog === 'smaller'}
        onReplace={() => {
          close();
          // True carries the person's consent to replace the larger backup. With the dialog
          // closed, the main button shows the progress through its label and spinner.
          backUp(true);
        }}
        onClose={close}
      />
      <DisconnectDialog
        visible={dialog === 'disconnect'}
        onDisconnect={() => {
          close();
          // `run` only returns a handler, so the last pair of brackets is what starts the
          // disconnecting.
          run(m.disconnectGoogle, 'disconnecting')();
        }}
        onClose={close}
      />
      <SaveCodeDialog
        code={newCode}
        onConfirm={m.confirmRecoveryCode}
        onClose={() => setNewCode(null)}
      />
      <ViewCodeDialog code={shownCode} onClose={() => setShownCode(null)} />
    </Screen>
  );
}

/**
 * `flex: 1` gives a text the width left beside its icon, so that a long one wraps inside the card.
 * The shield's radius of 20 is half of its 40 by 40 box, which makes it a circle; change them
 * together.
 */
const styles = StyleSheet.create({
  errorLine: { flexDirection: 'row', alignItems: 'flex-start' },
  errorText: { flex: 1 },
  securityHead: { flexDirection: 'row', alignItems: 'center' },
  securityTitle: { flex: 1 },
  shield: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
