/** The key tables of the secure store and of the key-value store. */

export const SecureKeys = {
  accessToken: 'corvalo.accessToken',
  refreshToken: 'corvalo.refreshToken',
  userId: 'corvalo.userId',
  backupRecoveryCode: 'corvalo.backup.recoveryCode',
  backupGoogleCredentials: 'corvalo.backup.googleCredentials',
  backupPendingRecoveryCode: 'corvalo.backup.pendingRecoveryCode',
} as const;

export const StorageKeys = {
  themePreference: 'corvalo.settings.theme',
  notificationPrefs: 'corvalo.settings.notifications',
  audioPrefs: 'corvalo.settings.audio',
  videoPrefs: 'corvalo.settings.video',
  dataPrefs: 'corvalo.settings.data',
  privacyPrefs: 'corvalo.settings.privacy',
  onboardingComplete: 'corvalo.onboarding.complete',
  cachedUser: 'corvalo.cache.user',
  cachedContacts: 'corvalo.cache.contacts',
  discoveredContacts: 'corvalo.cache.discoveredContacts',
  lastContactsSyncAt: 'corvalo.cache.lastContactsSyncAt',
  cachedHistory: 'corvalo.cache.history',
  lastIceServers: 'corvalo.cache.iceServers',
  messageOutbox: 'corvalo.cache.messageOutbox',
  /** The client ids that landed since the outbox was last written whole. */
  messageOutboxLanded: 'corvalo.cache.messageOutboxLanded',
  groupKeys: 'corvalo.cache.groupKeys',
  deviceName: 'corvalo.device.name',
  backupSettings: 'corvalo.backup.settings',
  backupOwner: 'corvalo.backup.owner',
  backupLastAt: 'corvalo.backup.lastBackupAt',
  playedReceipts: 'corvalo.cache.playedReceipts',
  chatSettings: 'corvalo.settings.chats',
  rememberMe: 'corvalo.auth.rememberMe',
  updateState: 'corvalo.updates.state',
  updateAutoDownload: 'corvalo.updates.autoDownload',
  notificationSessions: 'corvalo.cache.notificationSessions',
  /** Set when a sign-out could not delete the stored refresh token: that session is never restored. */
  signedOut: 'corvalo.auth.signedOut',
  /** The id of the last user signed in on this device; kept across sign-out. */
  lastUserId: 'corvalo.auth.lastUserId',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
