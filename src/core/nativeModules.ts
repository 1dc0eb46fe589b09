/**
 * The gate to the optional native facilities a build may lack. Each is loaded on first use and
 * the outcome (module or null) is remembered for the life of the process. Inside the platform's
 * sandbox client, which lacks our native modules, no load is tried at all.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';

import { AppError, ErrorCode } from './errors';
import { createLogger } from './logger';

export type NotificationsModule = typeof import('expo-notifications');
export type WebRTCModule = typeof import('react-native-webrtc');
export type AddressBookModule = typeof import('expo-contacts/legacy');
export type QuickCryptoModule = typeof import('react-native-quick-crypto');
export type QuickBase64Module = typeof import('react-native-quick-base64');
export type InCallManagerModule = typeof import('react-native-incall-manager').default;

/** The app's own optional updater module: background downloads, digests and the installer. */
export interface CorUpdaterModule {
  isSupported(): boolean;
  canInstallPackages(): boolean;
  openInstallSettings(): boolean;
  enqueue(url: string, fileName: string, title: string): Promise<number>;
  status(downloadId: number): Promise<{
    status: string;
    downloadedBytes: number;
    totalBytes: number;
    localUri?: string | null;
  }>;
  cancel(downloadId: number): Promise<boolean>;
  sha256(fileUri: string): Promise<string>;
  fileSize(fileUri: string): Promise<number>;
  deleteFile(fileUri: string): Promise<boolean>;
  install(fileUri: string): Promise<boolean>;
}

/** The app's own home-screen shortcut module (modules/CorShortcuts). */
export interface CorShortcutsModule {
  isSupported(): boolean;
  createShortcut(conversationId: string, label: string): Promise<boolean>;
  removeShortcut(conversationId: string): Promise<boolean>;
}

export const IS_SANDBOX_CLIENT: boolean =
  Constants.executionEnvironment === ExecutionEnvironment.StoreClient;

const NOT_TRIED = Symbol('not tried');

function lazyModule<T>(load: () => T): () => T | null {
  let outcome: T | null | typeof NOT_TRIED = NOT_TRIED;
  return () => {
    if (outcome === NOT_TRIED) {
      if (IS_SANDBOX_CLIENT) {
        outcome = null;
      } else {
        try {
          outcome = load() ?? null;
        } catch {
          outcome = null;
        }
      }
    }
    return outcome;
  };
}

// The loads are deliberate lazy requires: a build without the native side must still start.
/* eslint-disable @typescript-eslint/no-require-imports */
export const getNotifications = lazyModule<NotificationsModule>(() =>
  require('expo-notifications'),
);

export const getWebRTC = lazyModule<WebRTCModule>(() => require('react-native-webrtc'));

export const getAddressBook = lazyModule<AddressBookModule>(() => require('expo-contacts/legacy'));
// Native crypto (JSI over OpenSSL); without it the primitives run in script.
export const getQuickCrypto = lazyModule<QuickCryptoModule>(() =>
  require('react-native-quick-crypto'),
);
// Native base64 (a JSI module); without it, base64 runs in script.
export const getQuickBase64 = lazyModule<QuickBase64Module>(() =>
  require('react-native-quick-base64'),
);
export const getInCallManager = lazyModule<InCallManagerModule>(
  () => require('react-native-incall-manager').default,
);
export const getCorUpdater = lazyModule<CorUpdaterModule>(() => {
  try {
    const { requireOptionalNativeModule } =
      require('expo-modules-core') as typeof import('expo-modules-core');
    return requireOptionalNativeModule<CorUpdaterModule>('CorUpdater') as CorUpdaterModule;
  } catch (error) {
    createLogger('updater:native').warn('Native updater unavailable', { error: String(error) });
    throw error;
  }
});
// A build without the module finds none, which the gate remembers as null.
export const getCorShortcuts = lazyModule<CorShortcutsModule>(
  () =>
    (require('expo') as typeof import('expo')).requireOptionalNativeModule<CorShortcutsModule>(
      'CorShortcuts',
    ) as CorShortcutsModule,
);

/* eslint-enable @typescript-eslint/no-require-imports */

export function isPushSupported(): boolean {
  return getNotifications() !== null;
}

export function isCallingSupported(): boolean {
  return getWebRTC() !== null;
}

export function requireWebRTC(): WebRTCModule {
  const webrtc = getWebRTC();
  if (!webrtc) {
    throw new AppError(
      ErrorCode.SERVER,
      'Calling needs the Corvalo development build: the sandbox client does not include the WebRTC native module.',
    );
  }
  return webrtc;
}
