/**
 * The harness of the backup tests: a fresh copy of the backup modules for each test (a new
 * process, as far as they can tell), the contract backend with its drive double, and the sign-in
 * that the backup store performs before it makes a provider.
 */
import { startBackend, type Backend } from '@test/server/backend/backend';
import { reachGoogleAt } from '@test/server/backend/drive';

import type { Conversation } from '@/messaging/types';

/** A fresh process: the app's modules loaded in a registry of their own for each test. */
export function loadBackupModules() {
  let loaded!: {
    container: typeof import('@/backup/backupContainer');
    data: typeof import('@/backup/backupData');
    runner: typeof import('@/backup/backupRunner');
    drive: typeof import('@/backup/driveProvider');
    auth: typeof import('@/backup/googleAuth');
    db: typeof import('@/crypto/encryptedDb');
    keys: typeof import('@/crypto/groupKeyBook');
  };
  jest.isolateModules(() => {
    loaded = {
      container: require('@/backup/backupContainer'),
      data: require('@/backup/backupData'),
      runner: require('@/backup/backupRunner'),
      drive: require('@/backup/driveProvider'),
      auth: require('@/backup/googleAuth'),
      db: require('@/crypto/encryptedDb'),
      keys: require('@/crypto/groupKeyBook'),
    };
  });
  return loaded;
}
export type BackupModules = ReturnType<typeof loadBackupModules>;

export const CODE = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';

export interface BackupHarness {
  m: BackupModules;
  backend: Backend;
}

/** Installs the hooks of one test file: fresh modules and a fresh backend for every test. */
export function installBackupHarness(): BackupHarness {
  const harness = {} as BackupHarness;
  let undoReach: () => void = () => undefined;
  beforeEach(async () => {
    harness.m = loadBackupModules();
    harness.backend = await startBackend();
    undoReach = reachGoogleAt(harness.backend.origin);
  });
  afterEach(async () => {
    undoReach();
    await harness.backend.close();
  });
  return harness;
}

export const driveRequestsOf = (backend: Backend) =>
  backend.http.requests.filter((r) => r.path.includes('/drive/v3/files'));

/** Signs in through the native adapter and stores the credentials, as the store does. */
export async function signedInProviderOf(
  m: BackupModules,
): Promise<InstanceType<BackupModules['drive']['GoogleDriveBackupProviderImpl']>> {
  m.auth.configureGoogleAuth({
    clientId: 'web-client-1',
    scopes: [m.auth.GOOGLE_DRIVE_APPDATA_SCOPE],
  });
  m.auth.installNativeGoogleSignIn();
  await m.auth.saveGoogleCredentials(await m.auth.getGoogleSignInAdapter().signIn());
  return new m.drive.GoogleDriveBackupProviderImpl({
    getAccessToken: () => m.auth.currentAccessToken(),
    getAccount: async () => (await m.auth.loadGoogleCredentials())?.account ?? null,
    clearCredentials: async () => undefined,
  });
}

export const conversation = (id: string, updatedAt: string): Conversation => ({
  id,
  type: 'group',
  group: { name: id, photo: null, memberCount: 3 },
  lastMessage: null,
  updatedAt,
  unreadCount: 0,
});

export const video = {
  id: 'a1',
  url: '/files/a1',
  originalName: 'clip.mp4',
  mimeType: 'video/mp4',
  size: 10,
  width: null,
  height: null,
  duration: 3,
};
