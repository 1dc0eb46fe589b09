/** Per-chat settings kept as plain JSON on the phone: muting, clearing and the timer copy. */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';

import { useChatSettingsStore, type ChatSettings } from './chatSettingsStore';

const KEY = 'corvalo.settings.chats';
const store = () => useChatSettingsStore.getState();
/**
 * A missing key is read as the text 'null', so it parses to null instead of throwing.
 */
const stored = () => JSON.parse(asyncStorageState.values.get(KEY) ?? 'null');
/**
 * The setters return nothing and write in the background; a zero timer lets their pending promise
 * callbacks run before the stored text is looked at.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => store().reset());

const record = (fields: Partial<ChatSettings>): ChatSettings => ({
  mutedUntil: null,
  mutedForever: false,
  clearedAt: null,
  disappearAfterSeconds: null,
  ...fields,
});

it.each([
  ['no record', undefined, false],
  ['muted until a second ago', record({ mutedUntil: Date.now() - 1000 }), false],
  ['muted for another hour', record({ mutedUntil: Date.now() + 3600000 }), true],
  [
    'muted for ever with a past time',
    record({ mutedUntil: Date.now() - 1000, mutedForever: true }),
    true,
  ],
])('isMuted: %s', (_, held, muted) => {
  // With `hydrated` set by hand no read takes place, so only the given record decides the answer.
  useChatSettingsStore.setState({ settings: held ? { c1: held } : {}, hydrated: true });
  expect(store().isMuted('c1')).toBe(muted);
});

it('a change before the stored map is read keeps the records of other chats, and hydrate reads once', async () => {
  asyncStorageState.values.set(
    KEY,
    JSON.stringify({
      c1: record({ mutedForever: true }),
      c2: record({ mutedForever: true }),
      bad: 'x',
      c3: { clearedAt: 'never' },
    }),
  );
  // Called before any `hydrate`, so the change itself starts the read; its timer of 3600 is then
  // laid over the stored c1, whose mute remains.
  store().setDisappearing('c1', 3600);
  await settle();
  await store().hydrate();
  await settle();
  expect(store().get('c1')).toMatchObject({ disappearAfterSeconds: 3600, mutedForever: true });
  expect(store().isMuted('c2')).toBe(true);
  // The text 'never' is no date, so clearedAt falls back to null and the record equals the
  // defaults; 'bad' is no record at all and is left out of the map.
  expect(store().get('c3')).toEqual(record({}));
  expect(Object.keys(stored()).sort()).toEqual(['c1', 'c2', 'c3']);

  asyncStorageFaults.fail('getItem');
  await store().hydrate();
  // The single read is the one the change started; the last `hydrate` returns before it would
  // reach the failing store.
  expect(asyncStorageFaults.calls.getItem).toBe(1);
});

it('unmuting keeps the other fields; clearing twice moves the time; unknown chats get the defaults', async () => {
  await store().hydrate();
  store().clearChat('c1');
  store().setDisappearing('c1', 60);
  store().setMute('c1', Date.now() + 1000, false);
  store().setMute('c1', null, false);
  const first = store().get('c1').clearedAt!;
  // The times have millisecond resolution, so two clears within the same millisecond would be
  // equal and the strict comparison below would fail.
  await new Promise((resolve) => setTimeout(resolve, 5));
  store().clearChat('c1');
  expect(store().get('c1')).toMatchObject({ mutedUntil: null, disappearAfterSeconds: 60 });
  // ISO times in UTC with the same length sort as text in the order of time.
  expect(store().get('c1').clearedAt! > first).toBe(true);
  // A plain index would find the object's prototype under this key; the own-key check gives the
  // defaults.
  expect(store().get('__proto__')).toEqual(record({}));
  await settle();
  expect(stored().c1.disappearAfterSeconds).toBe(60);
});

it('a failed read is not taken for an empty map: no change writes over the stored one, and the next need reads again', async () => {
  const kept = {
    c1: record({ mutedForever: true }),
    c2: record({ clearedAt: '2026-01-01T00:00:00.000Z' }),
  };
  asyncStorageState.values.set(KEY, JSON.stringify(kept));
  // Two failures: one for the `hydrate` below, one for the read that the change to c3 starts. The
  // third read succeeds.
  asyncStorageFaults.fail('getItem', new Error('busy'), 2);
  await store().hydrate();
  expect(store().hydrated).toBe(false);
  // A "chat:settings" event while the map still cannot be read: nothing is written.
  store().setDisappearing('c3', 60);
  await settle();
  expect(stored()).toEqual(kept);
  expect(store().get('c3').disappearAfterSeconds).toBe(60);

  // The next need reads the map: the muted chat is muted, and the change joins the stored map.
  await store().hydrate();
  expect(store().isMuted('c1')).toBe(true);
  // `hydrate` does not wait for the write of the held-back change, so the test has to.
  await settle();
  expect(stored()).toEqual({ ...kept, c3: record({ disappearAfterSeconds: 60 }) });
  expect(store().get('c2').clearedAt).toBe('2026-01-01T00:00:00.000Z');
});

it('a stored map that does not parse counts as empty and the next change replaces it', async () => {
  // Parsing this text gives a SyntaxError, the one kind of read error after which the store fills
  // itself with an empty map.
  asyncStorageState.values.set(KEY, '{not json');
  await store().hydrate();
  expect(store().hydrated).toBe(true);
  store().setMute('c1', null, true);
  await settle();
  expect(stored()).toEqual({ c1: record({ mutedForever: true }) });
});
