/*
 * Runs the real settings store over a fake key-value storage, to pin how stored values, defaults
 * and early changes combine. Each test puts raw JSON text into the fake's values, loads the store
 * with `boot`, calls `hydrate`, then checks both the state in memory and what was written back.
 * The fake's values outlive a `boot`, so calling it twice in one test plays a restart. Writes are
 * not awaited by the setters, so a test has to flush pending promises before it looks at the
 * storage.
 */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';
import { flushPromises } from '@test/helpers/timers';

import { StorageKeys } from '@/storage/storageKeys';

type SettingsModule = typeof import('./settingsStore');

/** A fresh process: the store module loaded anew over the same stored values. */
function boot(): SettingsModule {
  // `isolateModules` runs its callback synchronously, so `mod` is set before the return.
  let mod!: SettingsModule;
  jest.isolateModules(() => {
    mod = require('./settingsStore');
  });
  return mod;
}

/**
 * A key that was never written throws here, since the text "undefined" is not JSON, so a missing
 * write ends the test with a parse error.
 */
const stored = (key: string) => JSON.parse(asyncStorageState.values.get(key) ?? 'undefined');

describe('settings store', () => {
  it('gives the defaults and "system" when nothing is stored', async () => {
    const { useSettingsStore, defaultNotificationPrefs, defaultAudioPrefs, defaultPrivacyPrefs } =
      boot();
    await useSettingsStore.getState().hydrate();
    const state = useSettingsStore.getState();
    expect(state.hydrated).toBe(true);
    expect(state.themePreference).toBe('system');
    expect(state.notifications).toEqual(defaultNotificationPrefs);
    expect(state.audio).toEqual(defaultAudioPrefs);
    expect(state.privacy).toEqual(defaultPrivacyPrefs);
    expect(state.video).toEqual({
      defaultCamera: 'front',
      videoQuality: 'medium',
      mirrorLocalPreview: true,
    });
    expect(state.data).toEqual({
      videoOnWifiOnly: false,
      callsOnWifiOnly: false,
      lowDataMode: false,
    });
  });

  it('lays stored fields over the defaults, keeps unknown stored fields, and reads the theme', async () => {
    asyncStorageState.values.set(
      StorageKeys.notificationPrefs,
      JSON.stringify({ messages: false, showPreviews: false, legacyFlag: 1 }),
    );
    // The theme is stored as JSON too, so the quotes belong to the value.
    asyncStorageState.values.set(StorageKeys.themePreference, '"dark"');
    // Text that does not parse must leave this group at its defaults without stopping the other
    // groups from being read.
    asyncStorageState.values.set(StorageKeys.videoPrefs, 'not json');
    const { useSettingsStore } = boot();
    await useSettingsStore.getState().hydrate();
    const { notifications, themePreference, video } = useSettingsStore.getState();
    expect(notifications).toMatchObject({
      messages: false,
      showPreviews: false,
      sound: true,
      legacyFlag: 1,
    });
    expect(themePreference).toBe('dark');
    expect(video.videoQuality).toBe('medium');
  });

  it('reads each stored field for its type: a stored "false" is a switch that is off', async () => {
    asyncStorageState.values.set(
      StorageKeys.notificationPrefs,
      JSON.stringify({
        messages: 'false',
        groupMessages: 'no',
        bypassDnd: 'true',
        sound: 0,
        vibration: false,
        ['__proto__']: { x: 1 },
      }),
    );
    asyncStorageState.values.set(
      StorageKeys.audioPrefs,
      JSON.stringify({ ringtone: 'siren', ringVolume: 7, speakerByDefault: true }),
    );
    asyncStorageState.values.set(StorageKeys.videoPrefs, JSON.stringify({ videoQuality: 'high' }));
    asyncStorageState.values.set(StorageKeys.themePreference, '"neon"');
    const { useSettingsStore } = boot();
    await useSettingsStore.getState().hydrate();
    const { notifications, audio, video, themePreference } = useSettingsStore.getState();
    // In order: the text "false" reads as false; "no" is no switch, so the default true stays;
    // "true" overrides the default false; the number 0 has the wrong type, so true stays; a real
    // false is kept.
    expect([
      notifications.messages,
      notifications.groupMessages,
      notifications.bypassDnd,
      notifications.sound,
      notifications.vibration,
    ]).toEqual([false, true, true, true, false]);
    // The computed key above makes `__proto__` an own field of the JSON. Copied by plain
    // assignment it would replace the group's prototype, so `readGroup` passes over it.
    expect(Object.getPrototypeOf(notifications)).toBe(Object.prototype);
    // "siren" is not among the ringtones and 7 lies outside 0 to 1, so both take their defaults,
    // while the valid field beside them is kept.
    expect([audio.ringtone, audio.ringVolume, audio.speakerByDefault]).toEqual([
      'default',
      0.8,
      true,
    ]);
    expect(video.videoQuality).toBe('high');
    expect(themePreference).toBe('system');
  });

  it('stores the whole group on a change, and reads nothing on a second hydrate', async () => {
    const { useSettingsStore, defaultAudioPrefs } = boot();
    await useSettingsStore.getState().hydrate();
    // The count is taken after the first hydrate, so any further read by the second one shows up
    // as a difference.
    const reads = asyncStorageFaults.calls.getItem;
    await useSettingsStore.getState().hydrate();
    expect(asyncStorageFaults.calls.getItem).toBe(reads);

    useSettingsStore.getState().updateAudio({ ringtone: 'pulse' });
    // Checked before the flush: the state changes in the same call, ahead of the write.
    expect(useSettingsStore.getState().audio.ringtone).toBe('pulse');
    await flushPromises();
    expect(stored(StorageKeys.audioPrefs)).toEqual({ ...defaultAudioPrefs, ringtone: 'pulse' });
    useSettingsStore.getState().setThemePreference('light');
    await flushPromises();
    expect(stored(StorageKeys.themePreference)).toBe('light');
  });

  it('keeps the new value in memory when the write fails', async () => {
    const { useSettingsStore } = boot();
    await useSettingsStore.getState().hydrate();
    asyncStorageFaults.fail('setItem');
    useSettingsStore.getState().updatePrivacy({ readReceipts: false });
    await flushPromises();
    expect(useSettingsStore.getState().privacy.readReceipts).toBe(false);
  });

  it('reset changes memory only: after a restart the stored preferences are back', async () => {
    const first = boot();
    await first.useSettingsStore.getState().hydrate();
    first.useSettingsStore.getState().updateVideo({ defaultCamera: 'back' });
    first.useSettingsStore.getState().setThemePreference('dark');
    await flushPromises();
    // Reset writes nothing and leaves `hydrated` true, so this instance would not read the stored
    // values again. Only the second boot can show that they are still there.
    first.useSettingsStore.getState().reset();
    expect(first.useSettingsStore.getState().video.defaultCamera).toBe('front');
    expect(first.useSettingsStore.getState().hydrated).toBe(true);

    const second = boot();
    await second.useSettingsStore.getState().hydrate();
    expect(second.useSettingsStore.getState().video.defaultCamera).toBe('back');
    expect(second.useSettingsStore.getState().themePreference).toBe('dark');
  });

  // With no hydrate running, the update starts one itself; otherwise it joins the one in progress.
  // Both ways the patch has to be laid over the stored group, not over the defaults.
  it.each([
    ['before hydrate has started', false],
    ['while hydrate is still reading', true],
  ])('a change made %s keeps the other stored values of its group', async (_label, hydrating) => {
    asyncStorageState.values.set(
      StorageKeys.notificationPrefs,
      JSON.stringify({ messages: false, vibration: false }),
    );
    asyncStorageState.values.set(StorageKeys.themePreference, '"dark"');
    const { useSettingsStore } = boot();
    let hydration: Promise<void> | undefined;
    if (hydrating) {
      // Six covers one whole hydrate: the theme and the five groups.
      asyncStorageFaults.delay('getItem', 5, 6);
      hydration = useSettingsStore.getState().hydrate();
    }
    useSettingsStore.getState().updateNotifications({ sound: false });
    expect(useSettingsStore.getState().notifications.sound).toBe(false);
    // In the first case this returns the promise the update has already started, so the values are
    // not read twice.
    await (hydration ?? useSettingsStore.getState().hydrate());
    // The write is chained behind the hydrate and may still be pending when that resolves.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const state = useSettingsStore.getState();
    expect(state.notifications).toMatchObject({ messages: false, vibration: false, sound: false });
    expect(state.themePreference).toBe('dark');
    // Had the early update written at once, the stored group would hold the defaults with
    // `messages` and `vibration` true, and the person's choices would be lost.
    expect(stored(StorageKeys.notificationPrefs)).toMatchObject({
      messages: false,
      vibration: false,
      sound: false,
    });
    expect(stored(StorageKeys.themePreference)).toBe('dark');
  });

  it('an early theme choice wins over the stored one', async () => {
    asyncStorageState.values.set(StorageKeys.themePreference, '"dark"');
    const { useSettingsStore } = boot();
    // Called before any read, so the choice is held aside and preferred to the stored "dark" when
    // the hydrate completes.
    useSettingsStore.getState().setThemePreference('light');
    await useSettingsStore.getState().hydrate();
    await flushPromises();
    expect(useSettingsStore.getState().themePreference).toBe('light');
    expect(stored(StorageKeys.themePreference)).toBe('light');
  });
});
