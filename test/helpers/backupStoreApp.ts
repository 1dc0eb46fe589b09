/**
 * The backup store's tests start the app afresh: its modules loaded anew in a registry of their
 * own (a new process, as far as they can tell), over the phone's storage as it was, with the
 * drive sign-in configured as the app's start-up does it.
 */
export function startBackupApp<Extra extends object = object>(
  loadExtra: () => Extra = () => ({}) as Extra,
) {
  let loaded!: {
    store: typeof import('@/store/backupStore');
    auto: typeof import('@/store/autoBackup');
    data: typeof import('@/backup/backupData');
    auth: typeof import('@/backup/googleAuth');
    db: typeof import('@/crypto/encryptedDb');
  } & Extra;
  jest.isolateModules(() => {
    loaded = {
      store: require('@/store/backupStore'),
      auto: require('@/store/autoBackup'),
      data: require('@/backup/backupData'),
      auth: require('@/backup/googleAuth'),
      db: require('@/crypto/encryptedDb'),
      ...loadExtra(),
    };
  });
  const { auth } = loaded;
  auth.configureGoogleAuth({ clientId: 'web-client-1', scopes: [auth.GOOGLE_DRIVE_APPDATA_SCOPE] });
  auth.installNativeGoogleSignIn();
  return { ...loaded, use: loaded.store.useBackupStore };
}
