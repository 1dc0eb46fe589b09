/**
 * Per-conversation settings that live on this phone: muting, the time before which the history
 * is hidden after "Clear chat", and the phone's copy of the conversation's disappearing-message
 * timer. Kept whole as plain JSON; filled once per process by `hydrate`.
 *
 * A change made before the stored map has been read waits for it before it writes, and the read
 * keeps the changes made meanwhile, so that no stored record of another conversation is lost.
 * A read that fails (the store could not be reached) is not taken for an empty map: the store
 * stays unfilled, nothing is written over the stored map, and the next need reads it again.
 * Only a stored text that does not parse counts as empty, since it can never be read.
 */
import { create } from 'zustand';

import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/messaging/incoming';
import { readJson, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

const log = createLogger('store:chatSettings');

export interface ChatSettings {
  /** Epoch milliseconds, or null. */
  mutedUntil: number | null;
  mutedForever: boolean;
  /** ISO-8601 time; messages created at or before it are hidden on this phone. */
  clearedAt: string | null;
  /** The conversation's disappearing-message timer as last seen; null is off. */
  disappearAfterSeconds: number | null;
}

export const DEFAULT_CHAT_SETTINGS: Readonly<ChatSettings> = Object.freeze({
  mutedUntil: null,
  mutedForever: false,
  clearedAt: null,
  disappearAfterSeconds: null,
});

export interface ChatSettingsState {
  settings: Record<string, ChatSettings>;
  hydrated: boolean;
  hydrate(): Promise<void>;
  isMuted(conversationId: string): boolean;
  setMute(conversationId: string, mutedUntil: number | null, mutedForever?: boolean): void;
  clearChat(conversationId: string): void;
  setDisappearing(conversationId: string, disappearAfterSeconds: number | null): void;
  get(conversationId: string): ChatSettings;
  reset(): void;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** One stored record with its fields checked; a bad field takes its default. */
function asSettings(value: unknown): ChatSettings | null {
  if (!isRecord(value)) return null;
  const seconds = finiteOrNull(value.disappearAfterSeconds);
  return {
    mutedUntil: finiteOrNull(value.mutedUntil),
    mutedForever: value.mutedForever === true,
    clearedAt:
      typeof value.clearedAt === 'string' && !Number.isNaN(Date.parse(value.clearedAt))
        ? value.clearedAt
        : null,
    disappearAfterSeconds: seconds !== null && seconds > 0 ? seconds : null,
  };
}

/** The stored map as own entries of checked records. */
function asSettingsMap(value: unknown): Record<string, ChatSettings> {
  const map: Record<string, ChatSettings> = {};
  if (!isRecord(value)) return map;
  for (const id of Object.keys(value)) {
    const record = asSettings(value[id]);
    if (record) define(map, id, record);
  }
  return map;
}

function define(map: Record<string, ChatSettings>, key: string, value: ChatSettings) {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function withRecord(
  map: Record<string, ChatSettings>,
  key: string,
  value: ChatSettings,
): Record<string, ChatSettings> {
  const next: Record<string, ChatSettings> = {};
  for (const id of Object.keys(map)) if (id !== key) define(next, id, map[id]);
  define(next, key, value);
  return next;
}

let hydrating: Promise<void> | null = null;
/** The fields changed before the stored map was read, which win over the stored ones. */
const changed = new Map<string, Partial<ChatSettings>>();
/** Whether a change could not be written because the stored map could not be read. */
let unwritten = false;

export const useChatSettingsStore = create<ChatSettingsState>()((set, get) => {
  function change(conversationId: string, fields: Partial<ChatSettings>) {
    if (!get().hydrated) changed.set(conversationId, { ...changed.get(conversationId), ...fields });
    const held = get().get(conversationId);
    set((s) => ({ settings: withRecord(s.settings, conversationId, { ...held, ...fields }) }));
    // The write waits for the stored map, so that it never writes a map without its records;
    // while the map cannot be read, the change waits in memory for the next read.
    void get()
      .hydrate()
      .then(() => {
        if (get().hydrated) return setJson(StorageKeys.chatSettings, get().settings);
        unwritten = true;
      });
  }

  return {
    settings: {},
    hydrated: false,

    hydrate() {
      if (get().hydrated) return Promise.resolve();
      hydrating ??= (async () => {
        const account = holdAccount();
        const read = await readJson<unknown>(StorageKeys.chatSettings);
        // The settings read for an account that ended meanwhile are the previous account's.
        if (account.ended()) return;
        if (!read.ok && !(read.error instanceof SyntaxError)) {
          log.warn('Chat settings could not be read; they are read again at the next need');
          return;
        }
        const stored = asSettingsMap(read.ok ? read.value : null);
        let merged = stored;
        for (const [id, fields] of changed) {
          const base = Object.hasOwn(merged, id) ? merged[id] : DEFAULT_CHAT_SETTINGS;
          merged = withRecord(merged, id, { ...base, ...fields });
        }
        changed.clear();
        set({ settings: merged, hydrated: true });
        log.debug('Chat settings hydrated', { count: Object.keys(merged).length });
        // Changes that waited through a failed read are written now that the map is known.
        if (unwritten) {
          unwritten = false;
          void setJson(StorageKeys.chatSettings, merged);
        }
      })().finally(() => {
        hydrating = null;
      });
      return hydrating;
    },

    isMuted(conversationId) {
      const record = Object.hasOwn(get().settings, conversationId)
        ? get().settings[conversationId]
        : null;
      if (!record) return false;
      if (record.mutedForever) return true;
      return record.mutedUntil !== null && record.mutedUntil > Date.now();
    },

    setMute(conversationId, mutedUntil, mutedForever = false) {
      change(conversationId, { mutedUntil, mutedForever });
    },

    clearChat(conversationId) {
      change(conversationId, { clearedAt: new Date().toISOString() });
    },

    setDisappearing(conversationId, disappearAfterSeconds) {
      const seconds = finiteOrNull(disappearAfterSeconds);
      change(conversationId, {
        disappearAfterSeconds: seconds !== null && seconds > 0 ? seconds : null,
      });
    },

    get(conversationId) {
      const settings = get().settings;
      return Object.hasOwn(settings, conversationId)
        ? settings[conversationId]
        : { ...DEFAULT_CHAT_SETTINGS };
    },

    reset() {
      changed.clear();
      unwritten = false;
      set({ settings: {}, hydrated: false });
    },
  };
});
