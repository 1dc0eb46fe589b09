/**
 * What the app does from its start for as long as it has a screen: the splash held until the
 * preferences and the session are restored, the once-only background start-up, the call store
 * and the account's stores tied to the session status, and the reconnection, update check and
 * automatic backup check each time the app comes to the front. The root layout mounts it with `useAppStartup`; the
 * fonts, which it draws nothing without, it loads itself.
 */
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import {
  GOOGLE_DRIVE_APPDATA_SCOPE,
  configureGoogleAuth,
  installNativeGoogleSignIn,
} from '@/backup/googleAuth';
import { config } from '@/core/config';
import { createLogger } from '@/core/logger';
import { cleanupStaleVideoFiles } from '@/media/videoCache';
import { cleanupStaleVoiceNotes } from '@/media/voiceNoteCache';
import { ensureAndroidChannels } from '@/notifications/channels';
import { signaling } from '@/signaling';
import { useAuthStore, type AuthStatus } from '@/store/authStore';
import { backUpIfDue } from '@/store/autoBackup';
import { useCallStore } from '@/store/callStore';
import { useContactsStore } from '@/store/contactsStore';
import { useHistoryStore } from '@/store/historyStore';
import { useMessagesStore } from '@/store/messagesStore';
import { useSettingsStore } from '@/store/settingsStore';
import { useUpdateStore } from '@/store/updateStore';

import { registerBackgroundNotificationTask } from './backgroundNotificationTask';
import { configureNotificationHandler } from './foregroundRule';
import { useNotificationObserver } from './useNotificationObserver';

const log = createLogger('app:root');

let prepared = false;

/**
 * Once per process, when the root layout's module loads and before any screen is drawn: the
 * splash stays up until `restoreSession` takes it down, and the rule for notifications that
 * arrive while the app is in front is in place.
 */
export function prepareStartup(): void {
  if (prepared) return;
  prepared = true;
  SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    log.warn('Could not hold the splash screen', { error }),
  );
  configureNotificationHandler();
}

/**
 * Restores the preferences and the session side by side; once both have settled, whether or not
 * they succeeded, the splash goes (unless the layout was taken down meanwhile).
 */
export async function restoreSession(takenDown: () => boolean): Promise<void> {
  await Promise.allSettled([
    useSettingsStore.getState().hydrate(),
    useAuthStore.getState().hydrate(),
  ]);
  if (takenDown()) return;
  try {
    await SplashScreen.hideAsync();
  } catch (error) {
    log.warn('Could not hide the splash screen', { error });
  }
}

/** Starts work that runs on by itself; a failure of it is its own and is only logged. */
function startAside(what: string, work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => log.warn(`${what} failed`, { error }));
  } catch (error) {
    log.warn(`${what} failed`, { error });
  }
}

/**
 * The background start-up, in its order. A step that runs in line or is awaited and fails ends
 * the chain with one error log; the steps started aside never do. `takenDown` only stops the
 * updater's steps.
 */
export async function runBackgroundStartup(takenDown: () => boolean): Promise<void> {
  try {
    configureGoogleAuth({
      clientId: config.googleOAuthClientId,
      scopes: [GOOGLE_DRIVE_APPDATA_SCOPE],
    });
    installNativeGoogleSignIn();
    startAside('Voice-note cache sweep', cleanupStaleVoiceNotes);
    startAside('Video cache sweep', cleanupStaleVideoFiles);
    startAside('Played-receipt restore', () => useMessagesStore.getState().hydratePlayedReceipts());
    await ensureAndroidChannels();
    startAside('Background task registration', registerBackgroundNotificationTask);
    if (takenDown()) return;
    await useUpdateStore.getState().hydrate();
    if (takenDown()) return;
    startAside('Update check', () => useUpdateStore.getState().checkForUpdate());
  } catch (error) {
    log.error('Background startup failed', { error });
  }
}

/** Runs each step even when one before it throws; a throw is logged. */
function each(steps: [string, () => void][]): void {
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      log.error(`${what} failed`, { error });
    }
  }
}

/**
 * How long after the app starts signed in, or comes to the front, an automatic backup may begin:
 * the screens the person came for load first, and a quick look at the app starts none.
 */
export const AUTO_BACKUP_DELAY_MS = 20_000;

let autoBackupTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleAutoBackup(): void {
  if (autoBackupTimer) return;
  autoBackupTimer = setTimeout(() => {
    autoBackupTimer = null;
    if (useAuthStore.getState().status !== 'authenticated') return;
    startAside('Automatic backup', () => backUpIfDue());
  }, AUTO_BACKUP_DELAY_MS);
}

function cancelAutoBackup(): void {
  if (autoBackupTimer) clearTimeout(autoBackupTimer);
  autoBackupTimer = null;
}

/**
 * The call store follows the session: set up when signed in; at sign-out shut down, and the
 * account's contacts, chats and call history cleared from memory.
 */
export function applySessionStatus(status: AuthStatus): void {
  if (status === 'authenticated') {
    each([
      ['Call store start', () => useCallStore.getState().initialize()],
      ['Automatic backup check', scheduleAutoBackup],
    ]);
  } else if (status === 'unauthenticated') {
    cancelAutoBackup();
    each([
      ['Call store shutdown', () => useCallStore.getState().shutdown()],
      ['Contacts clear', () => useContactsStore.getState().clear()],
      ['Messages clear', () => useMessagesStore.getState().clear()],
      ['Call history reset', () => useHistoryStore.getState().reset()],
    ]);
  }
}

/**
 * Each time the app comes to the front: reconnect when signed in and look for a due automatic
 * backup a little later, then check for an update. In the background no backup starts.
 */
export function handleAppStateChange(next: AppStateStatus): void {
  if (next === 'background') cancelAutoBackup();
  if (next !== 'active') return;
  if (useAuthStore.getState().status === 'authenticated') {
    each([
      ['Reconnection', () => signaling.reconnect()],
      ['Automatic backup check', scheduleAutoBackup],
    ]);
  }
  startAside('Update check', () => useUpdateStore.getState().checkForUpdate());
}

/**
 * Everything the root layout starts when it is first shown, side by side: the notification
 * observer, the status reaction (at once and at each change), the restore, the background
 * start-up and the foreground listener. Taking the layout down stops what it can.
 */
export function useAppStartup(): void {
  useNotificationObserver();

  useEffect(() => {
    applySessionStatus(useAuthStore.getState().status);
    return useAuthStore.subscribe((state, previous) => {
      if (state.status !== previous.status) applySessionStatus(state.status);
    });
  }, []);

  useEffect(() => {
    const down = { restore: false, startup: false };
    void restoreSession(() => down.restore);
    void runBackgroundStartup(() => down.startup);
    return () => {
      down.restore = true;
      down.startup = true;
    };
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', handleAppStateChange);
    return () => {
      subscription.remove();
      cancelAutoBackup();
    };
  }, []);
}
