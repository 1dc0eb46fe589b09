/**
 * The chats a backup takes: what the encrypted cache holds, with the conversation list that the
 * messages store holds now written to the cache first. The store writes the list to the cache
 * only when it reloads it from the backend, so a chat begun or answered since then has its
 * messages cached but not its conversation, and a backup taken from the cache alone would leave
 * that chat out.
 */
import { localBackupDataSource, type BackupDataSource } from '@/backup/backupData';
import { saveConversations } from '@/crypto/encryptedDb';

import { useMessagesStore } from './messagesStore';

export const chatBackupSource: BackupDataSource = {
  async collect(includeVideos) {
    const held = useMessagesStore.getState().conversations;
    if (held.length > 0) await saveConversations([...held]);
    return localBackupDataSource.collect(includeVideos);
  },
};
