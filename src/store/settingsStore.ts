/**
 * The user's preferences: the theme choice and five groups, each kept whole as plain JSON under
 * its own key. Filled once per process by `hydrate`; every setter changes the state at once and
 * writes without waiting.
 */
import { create } from 'zustand';

import { createLogger } from '@/core/logger';
import { getJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';
import { isRecord } from '@/core/values';

const log = createLogger('store:settings');

export type ThemePreference = 'system' | 'light' | 'dark';

export interface NotificationPrefs {
  incomingCalls: boolean;
  missedCalls: boolean;
  messages: boolean;
  groupMessages: boolean;
  showPreviews: boolean;
  contactRequests: boolean;
  sound: boolean;
  vibration: boolean;
  bypassDnd: boolean;
}

export type Ringtone = 'default' | 'classic' | 'pulse' | 'silent';

export interface AudioPrefs {
  ringtone: Ringtone;
  ringVolume: number;
  speakerByDefault: boolean;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
}

export type VideoQuality = 'low' | 'medium' | 'high';

export interface VideoPrefs {
  defaultCamera: 'front' | 'back';
  videoQuality: VideoQuality;
  mirrorLocalPreview: boolean;
}

export interface DataPrefs {
  videoOnWifiOnly: boolean;
  callsOnWifiOnly: boolean;
  lowDataMode: boolean;
}

export interface PrivacyPrefs {
  showPresence: boolean;
  showLastSeen: boolean;
  allowUnknownCallers: boolean;
  readReceipts: boolean;
}

export const defaultNotificationPrefs: NotificationPrefs = {
  incomingCalls: true,
  missedCalls: true,
  messages: true,
  groupMessages: true,
  showPreviews: true,
  contactRequests: true,
  sound: true,
  vibration: true,
  bypassDnd: false,
};

export const defaultAudioPrefs: AudioPrefs = {
  ringtone: 'default',
  ringVolume: 0.8,
  speakerByDefault: false,
  noiseSuppression: true,
  echoCancellation: true,
  autoGainControl: true,
};

export const defaultVideoPrefs: VideoPrefs = {
  defaultCamera: 'front',
  videoQuality: 'medium',
  mirrorLocalPreview: true,
};

export const defaultDataPrefs: DataPrefs = {
  videoOnWifiOnly: false,
  callsOnWifiOnly: false,
  lowDataMode: false,
};

export const defaultPrivacyPrefs: PrivacyPrefs = {
  showPresence: true,
  showLastSeen: true,
  allowUnknownCallers: true,
  readReceipts: true,
};

interface Groups {
  notifications: NotificationPrefs;
  audio: AudioPrefs;
  video: VideoPrefs;
  data: DataPrefs;
  privacy: PrivacyPrefs;
}
type GroupName = keyof Groups;

const GROUPS: Record<GroupName, { key: string; defaults: object }> = {
  notifications: { key: StorageKeys.notificationPrefs, defaults: defaultNotificationPrefs },
  audio: { key: StorageKeys.audioPrefs, defaults: defaultAudioPrefs },
  video: { key: StorageKeys.videoPrefs, defaults: defaultVideoPrefs },
  data: { key: StorageKeys.dataPrefs, defaults: defaultDataPrefs },
  privacy: { key: StorageKeys.privacyPrefs, defaults: defaultPrivacyPrefs },
};
const GROUP_NAMES = Object.keys(GROUPS) as GroupName[];

/** The values a field of text may hold; other text fields take any text. */
const CHOICES: Record<string, readonly string[]> = {
  ringtone: ['default', 'classic', 'pulse', 'silent'],
  videoQuality: ['low', 'medium', 'high'],
  defaultCamera: ['front', 'back'],
};
const THEMES: readonly string[] = ['system', 'light', 'dark'];

/** A switch stored as the text "true" or "false" (by an older build or by hand) is that value. */
function asSwitch(value: unknown): unknown {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

/**
 * A stored group read field by field: a field keeps its stored value only when it has the
 * default's type (a switch stored as the text "true" or "false" reads as that value), a choice
 * only among its values, and the ring volume only from 0 to 1. Anything else takes the default.
 */
function readGroup(defaults: object, stored: unknown): object {
  const group: Record<string, unknown> = { ...defaults };
  if (!isRecord(stored)) return group;
  // Fields this build does not know are kept as they were stored, for a build that does.
  for (const field of Object.keys(stored)) {
    if (!Object.hasOwn(defaults, field) && field !== '__proto__') {
      Object.defineProperty(group, field, {
        value: stored[field],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  for (const [field, fallback] of Object.entries(defaults)) {
    if (!Object.hasOwn(stored, field)) continue;
    const value = typeof fallback === 'boolean' ? asSwitch(stored[field]) : stored[field];
    if (typeof value !== typeof fallback) continue;
    if (typeof value === 'number' && !(Number.isFinite(value) && value >= 0 && value <= 1))
      continue;
    if (
      typeof value === 'string' &&
      Object.hasOwn(CHOICES, field) &&
      !CHOICES[field].includes(value)
    ) {
      continue;
    }
    group[field] = value;
  }
  return group;
}

export interface SettingsState extends Groups {
  hydrated: boolean;
  themePreference: ThemePreference;
  hydrate(): Promise<void>;
  setThemePreference(preference: ThemePreference): void;
  updateNotifications(patch: Partial<NotificationPrefs>): void;
  updateAudio(patch: Partial<AudioPrefs>): void;
  updateVideo(patch: Partial<VideoPrefs>): void;
  updateData(patch: Partial<DataPrefs>): void;
  updatePrivacy(patch: Partial<PrivacyPrefs>): void;
  reset(): void;
}

function defaultGroups(): Groups {
  return {
    notifications: { ...defaultNotificationPrefs },
    audio: { ...defaultAudioPrefs },
    video: { ...defaultVideoPrefs },
    data: { ...defaultDataPrefs },
    privacy: { ...defaultPrivacyPrefs },
  };
}

// Changes made before the stored values have been read. They are laid over what `hydrate`
// reads, and their writes wait for it, so an early change never overwrites the stored group
// with defaults.
let hydration: Promise<void> | null = null;
const earlyPatches: Partial<Record<GroupName, object>> = {};
let earlyTheme: ThemePreference | undefined;

export const useSettingsStore = create<SettingsState>()((set, get) => {
  const updateGroup = (group: GroupName) => (patch: object) => {
    const next = { ...get()[group], ...patch };
    set({ [group]: next } as Partial<SettingsState>);
    if (get().hydrated) {
      void setJson(GROUPS[group].key, next);
      return;
    }
    earlyPatches[group] = { ...earlyPatches[group], ...patch };
    void get()
      .hydrate()
      .then(() => setJson(GROUPS[group].key, get()[group]));
  };

  return {
    hydrated: false,
    themePreference: 'system',
    ...defaultGroups(),

    hydrate() {
      if (get().hydrated) return Promise.resolve();
      hydration ??= (async () => {
        const [theme, ...stored] = await Promise.all([
          getJson<unknown>(StorageKeys.themePreference, 'system'),
          ...GROUP_NAMES.map((name) => getJson<unknown>(GROUPS[name].key, GROUPS[name].defaults)),
        ]);
        const groups = {} as Record<GroupName, object>;
        GROUP_NAMES.forEach((name, i) => {
          const value = stored[i];
          groups[name] = { ...readGroup(GROUPS[name].defaults, value), ...earlyPatches[name] };
          delete earlyPatches[name];
        });
        const storedTheme = typeof theme === 'string' && THEMES.includes(theme) ? theme : 'system';
        const themePreference = (earlyTheme ?? storedTheme) as ThemePreference;
        earlyTheme = undefined;
        set({ hydrated: true, themePreference, ...(groups as unknown as Groups) });
        log.debug('Settings hydrated', { themePreference });
      })();
      return hydration;
    },

    setThemePreference(preference) {
      set({ themePreference: preference });
      if (get().hydrated) {
        void setJson(StorageKeys.themePreference, preference);
        return;
      }
      earlyTheme = preference;
      void get()
        .hydrate()
        .then(() => setJson(StorageKeys.themePreference, get().themePreference));
    },

    updateNotifications: updateGroup('notifications'),
    updateAudio: updateGroup('audio'),
    updateVideo: updateGroup('video'),
    updateData: updateGroup('data'),
    updatePrivacy: updateGroup('privacy'),

    reset() {
      set({ themePreference: 'system', ...defaultGroups() });
    },
  };
});
