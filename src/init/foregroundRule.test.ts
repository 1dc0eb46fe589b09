/**
 * The foreground rule, as the person sees it: which notifications show while the app is in
 * front, with or without sound and badge.
 */
import { notificationsSettled, notificationsState } from '@test/native/expoNotifications';

/**
 * `appState` is typed as writable so a test can set `currentState`; it must be the same
 * `react-native` object the rule reads, hence loaded in the same isolated registry.
 */
const load = () => ({
  rule: require('./foregroundRule') as typeof import('./foregroundRule'),
  notifications: require('expo-notifications') as typeof import('@test/native/expoNotifications'),
  chatSettings: (require('@/store/chatSettingsStore') as typeof import('@/store/chatSettingsStore'))
    .useChatSettingsStore,
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  settings: (require('@/store/settingsStore') as typeof import('@/store/settingsStore'))
    .useSettingsStore,
  appState: (require('react-native') as typeof import('react-native')).AppState as {
    currentState: string;
  },
});

let app: ReturnType<typeof load>;

beforeEach(async () => {
  jest.isolateModules(() => {
    app = load();
  });
  notificationsState.permission.status = 'granted' as never;
  notificationsState.appInForeground = true;
  app.appState.currentState = 'active';
  // Installed on this test's fresh modules before anything is posted. The stores are hydrated
  // next, so a test's own changes come after the loaded values.
  app.rule.configureNotificationHandler();
  await app.settings.getState().hydrate();
  await app.chatSettings.getState().hydrate();
});

/**
 * The rule compares with the string 'true'; any other value, or none, hides a chat notification at
 * its last check.
 */
const local = { localPreview: 'true' };

/** Posts a notification while the app is in front; gives what the person sees of it. */
async function arrive(data: Record<string, string>, id = 'n1') {
  await app.notifications.scheduleNotificationAsync({
    identifier: id,
    content: { title: 'Sam', body: 'Hi', sound: 'default', data },
    trigger: null,
  });
  // The rule answers asynchronously, so what is presented is read only after it has settled; a
  // notification missing then counts as hidden.
  await notificationsSettled();
  const shown = notificationsState.presented.find((n) => n.identifier === id);
  return shown ? { sound: shown.playedSound, badge: notificationsState.badgeCount } : 'hidden';
}

type Case = [string, Record<string, string>, () => unknown, 'hidden' | { sound: boolean }];

describe('chat notifications in front', () => {
  it.each<Case>([
    ['a chat push of the backend', {}, () => undefined, 'hidden'],
    [
      'a muted conversation',
      local,
      () => app.chatSettings.getState().setMute('c1', null, true),
      'hidden',
    ],
    [
      'the conversation open on screen',
      local,
      () => app.messages.getState().setActive('c1'),
      'hidden',
    ],
    [
      'the open conversation while the app is not active',
      local,
      () => {
        // Both conditions must hold to hide an open conversation: c1 is open here, but the app
        // state is not 'active', so it shows with sound.
        app.messages.getState().setActive('c1');
        app.appState.currentState = 'inactive';
      },
      { sound: true },
    ],
    [
      'another conversation open',
      local,
      () => app.messages.getState().setActive('c2'),
      { sound: true },
    ],
    [
      'messages switched off',
      local,
      () => app.settings.getState().updateNotifications({ messages: false }),
      'hidden',
    ],
    [
      'group messages switched off',
      local,
      () => app.settings.getState().updateNotifications({ groupMessages: false }),
      { sound: true },
    ],
    [
      'sound switched off',
      local,
      () => app.settings.getState().updateNotifications({ sound: false }),
      { sound: false },
    ],
    ['a silent update', { ...local, silentUpdate: 'true' }, () => undefined, { sound: false }],
  ])('%s', async (_case, extra, arrange, expected) => {
    // Runs before the post, because the rule reads mute, active conversation and preferences when
    // the notification arrives.
    arrange();
    // The type is chat_message in every case, which is why switching group messages off changes
    // nothing above. With an empty `extra` only the missing `localPreview` hides it.
    const seen = await arrive({ type: 'chat_message', conversationId: 'c1', ...extra });
    expect(seen === 'hidden' ? seen : { sound: seen.sound }).toEqual(expected);
  });

  it('reads the group preference for group notifications', async () => {
    // With `localPreview` set, the notification would pass the last check, so it is the group
    // preference that hides it.
    app.settings.getState().updateNotifications({ groupMessages: false });
    expect(await arrive({ type: 'group_message', conversationId: 'g1', ...local })).toBe('hidden');
  });
});

describe('other notifications in front', () => {
  it('an incoming call rings without the badge, whatever the chat preferences say', async () => {
    // A call is no chat type, so `hiddenInFront` is never asked and neither switch is read for it.
    app.settings.getState().updateNotifications({ messages: false, sound: false });
    await app.notifications.scheduleNotificationAsync({
      identifier: 'call',
      content: {
        title: 'Sam',
        sound: 'default',
        badge: 3,
        data: { type: 'incoming_call', callId: 'k1' },
      },
      trigger: null,
    });
    await notificationsSettled();
    expect(notificationsState.presented[0]).toMatchObject({
      identifier: 'call',
      playedSound: true,
      banner: true,
    });
    // The content asks for 3, but the rule gives `shouldSetBadge: false` for a call, so the count
    // is left alone.
    expect(notificationsState.badgeCount).toBe(0);
  });

  it('any other notification shows without sound and with the badge', async () => {
    await app.notifications.scheduleNotificationAsync({
      identifier: 'x',
      content: { title: 'Note', sound: 'default', badge: 2, data: { type: 'announcement' } },
      trigger: null,
    });
    await notificationsSettled();
    // The content asks for the default sound, yet the rule grants sound only to calls and chat
    // notifications.
    expect(notificationsState.presented[0]).toMatchObject({ playedSound: false, banner: true });
    expect(notificationsState.badgeCount).toBe(2);
  });
});
