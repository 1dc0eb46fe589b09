/**
 * What the chat backup screen reads and runs: the backup store's state and actions, the current
 * connection type, the recovery code on this phone and the conversation list's reload after a
 * restore. It hydrates the store each time the screen opens.
 */
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';

import { commitRestore, localBackupDataSource } from '@/backup/backupData';
import { createLogger } from '@/core/logger';
import { useNetworkStatus } from '@/device/useNetworkStatus';
import { readRecoveryCode, useBackupStore, type AutoBackup } from '@/store/backupStore';
import { useMessagesStore } from '@/store/messagesStore';

const log = createLogger('screens:backup');

export function useChatBackupScreen() {
  const { connectionType } = useNetworkStatus();
  const state = useBackupStore(
    useShallow((s) => ({
      account: s.account,
      settings: s.settings,
      lastBackupAt: s.lastBackupAt,
      progress: s.progress,
      running: s.running,
      error: s.error,
      recoveryConfirmed: s.recoveryConfirmed,
      smallerBackupPending: s.smallerBackupPending,
    })),
  );
  const refreshConversations = useMessagesStore((s) => s.refresh);

  useEffect(() => {
    useBackupStore
      .getState()
      .hydrate()
      .catch((error: unknown) => log.warn('Could not read the backup state', { error }));
  }, []);

  const store = () => useBackupStore.getState();

  return {
    ...state,
    connectionType,
    connectGoogle: () => store().connectGoogle(),
    disconnectGoogle: () => store().disconnectGoogle(),
    setAutoBackup: (autoBackup: AutoBackup) => store().updateSettings({ autoBackup }),
    setAllowCellular: (allowCellular: boolean) => store().updateSettings({ allowCellular }),
    setIncludeVideos: (includeVideos: boolean) => store().updateSettings({ includeVideos }),
    /**
     * Backs up over the current connection; `smaller` tells that the backup was refused as far
     * smaller than the one on the drive, and waits for the person's word.
     */
    async backUp(confirmSmaller = false): Promise<{ ok: boolean; smaller: boolean }> {
      const ok = await store().backUp(localBackupDataSource, connectionType, { confirmSmaller });
      return { ok, smaller: !ok && store().smallerBackupPending };
    },
    /** Restores with the typed code, or the one saved on this phone; reloads the chats after. */
    async restore(typedCode?: string): Promise<boolean> {
      const ok = await store().restore(commitRestore, typedCode);
      if (ok) {
        refreshConversations().catch((error: unknown) =>
          log.warn('Could not reload the conversations after a restore', { error }),
        );
      }
      return ok;
    },
    beginRecoverySetup: () => store().beginRecoverySetup(),
    confirmRecoveryCode: () => store().confirmRecoveryCode(),
    readRecoveryCode,
  };
}

export type ChatBackupScreenModel = ReturnType<typeof useChatBackupScreen>;
