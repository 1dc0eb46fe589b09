/**
 * A phone with the app's notification side on the contract backend. The phone is signed in the
 * way a person leaves it: tokens in the secure store and the user cached, its device identity
 * made and published, the notification permission granted and the channels made. Its app
 * process may run (`app`), and the phone can start processes without screens (`headless`) that
 * restore everything from that device state alone, as the platform starts one for a push or a
 * notification button.
 */
import { loadChat, registerBareDevice } from '@test/helpers/chat';
import { createPhone, type Phone } from '@test/helpers/phones';
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import { runAsPhone } from '@test/native/faults';
import { startHeadlessProcess, type TaskRun } from '@test/native/expoTaskManager';
import { startBackend, type Backend } from '@test/server/backend/backend';

/** What the app's entry loads, and what tests reach of it. */
export const loadNotificationApp = () => ({
  ...loadChat(),
  background:
    require('@/init/backgroundNotificationTask') as typeof import('@/init/backgroundNotificationTask'),
  channels: require('@/notifications/channels') as typeof import('@/notifications/channels'),
  sessions:
    require('@/notifications/notificationSessions') as typeof import('@/notifications/notificationSessions'),
  reply: require('@/init/notificationReply') as typeof import('@/init/notificationReply'),
  observer:
    require('@/init/useNotificationObserver') as typeof import('@/init/useNotificationObserver'),
  queue:
    require('@/notifications/notificationActionQueue') as typeof import('@/notifications/notificationActionQueue'),
  incomingCall:
    require('@/notifications/incomingCallNotification') as typeof import('@/notifications/incomingCallNotification'),
  settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
    .useSettingsStore,
  notifications: require('expo-notifications') as typeof import('@test/native/expoNotifications'),
  taskManager: require('expo-task-manager') as typeof import('@test/native/expoTaskManager'),
  appState: (require('react-native') as typeof import('react-native')).AppState as {
    currentState: unknown;
  },
});

export type NotificationApp = ReturnType<typeof loadNotificationApp>;

export interface HeadlessRun {
  modules: NotificationApp;
  /** Delivers one event to the background task of this process. */
  run(data: unknown, error?: { code: string; message: string } | null): Promise<TaskRun>;
}

export interface NotificationPhone {
  name: string;
  userId: string;
  deviceId: string;
  /** The app process, as the person left it (screens may be gone; its modules stay loaded). */
  app: Phone<NotificationApp>;
  /** Starts a process without screens for this phone. */
  headless(): HeadlessRun;
  /** Runs `work` with this phone's device state (the stand-ins). */
  device<T>(work: () => T): T;
  /** Messages logged by every process of this phone, as "level scope: message". */
  logs: string[];
  close(): void;
}

export const BACKGROUND_TASK = 'corvalo-background-notification';

export async function notificationPhone(
  backend: Backend,
  name: string,
  userId: string,
  displayName = userId,
): Promise<NotificationPhone> {
  if (!backend.users.has(userId)) backend.addUser(userId, { displayName });
  const tokens = backend.signIn(userId, null);
  const logs: string[] = [];
  const processes: NotificationApp[] = [];
  const watch = (m: NotificationApp) => {
    processes.push(m);
    m.logger.setLogSink((entry) => logs.push(`${entry.level} ${entry.scope}: ${entry.message}`));
  };
  const device = <T>(work: () => T): T => runAsPhone(name, work);

  device(() => {
    secureStoreState.values.set('corvalo.accessToken', tokens.accessToken);
    secureStoreState.values.set('corvalo.refreshToken', tokens.refreshToken);
    secureStoreState.values.set('corvalo.userId', userId);
    asyncStorageState.values.set('corvalo.cache.user', JSON.stringify({ id: userId, displayName }));
  });
  const app = createPhone({ name, backend, load: loadNotificationApp });
  const deviceId = await app.act(async (m) => {
    watch(m);
    m.notifications.notificationsState.permission.status = 'granted' as never;
    await m.auth.useAuthStore.getState().hydrate();
    await m.provider.initialize();
    await m.channels.ensureAndroidChannels();
    return (await m.identity.getDeviceIdentity()).deviceId;
  });
  backend.accessTokens.get(tokens.accessToken)!.deviceId = deviceId;

  return {
    name,
    userId,
    deviceId,
    app,
    device,
    logs,
    headless() {
      const process = device(() => startHeadlessProcess(loadNotificationApp));
      watch(process.modules);
      return {
        modules: process.modules,
        run: (data, error) => device(() => process.run(BACKGROUND_TASK, data, error)),
      };
    },
    close() {
      for (const m of processes) {
        device(() => {
          m.auth.clearRefreshTimer();
          m.signaling.disconnect();
        });
      }
    },
  };
}

/**
 * Ann's signed-in phone on a fresh backend, where Bob has one registered device, and their
 * direct conversation. The caller closes `ann` and `backend` after each test.
 */
export async function annChattingWithBob(): Promise<{
  backend: Backend;
  ann: NotificationPhone;
  dm: string;
}> {
  const backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  registerBareDevice(backend, 'bob', 'bob-1');
  const ann = await notificationPhone(backend, 'ann-phone', 'ann', 'Ann');
  const conversation = await ann.app.act((m) =>
    m.messages.useMessagesStore.getState().startConversation({ userId: 'bob' }),
  );
  return { backend, ann, dm: conversation!.id };
}
