/*
 * Exercises the group key book and the master key module together against mocked native stores. A
 * test obtains fresh module instances from load(), changes the book through its exported
 * functions, then checks what they answer, the raw stored text or the collected logs. The mocked
 * store's contents outlive a load(), so calling it again within a test plays the part of an app
 * restart. Faults are armed just before the call they should hit, and write counters show when a
 * call left the store alone. Tests assume the store starts empty, since some of them count or
 * compare all exported records.
 */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';
import { advance } from '@test/helpers/timers';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';

import type { SaveGroupKeyInput } from './types';

/**
 * Only the type is taken here, which vanishes at compile time. The module itself is loaded by the
 * require in load(), so importing this file creates no shared instance of the book.
 */
type Book = typeof import('./groupKeyBook');
type MasterKey = typeof import('./masterKey');
type Entry = { level: string; message: string };

/**
 * Must equal the storage key the book uses, because tests read, replace and compare the raw text
 * under it. With another value, lookups here would find nothing and planted text would never reach
 * the book.
 */
const BOOK = 'corvalo.cache.groupKeys';

/** Fresh copies of the book and the master key module (empty caches), with their logs. */
function load(): { book: Book; mk: MasterKey; logs: Entry[] } {
  const logs: Entry[] = [];
  // Assigned inside the isolateModules callback, which the compiler cannot follow; hence the
  // definite assignment mark.
  let book!: Book;
  let mk!: MasterKey;
  // A separate module registry gives the book a new change queue and the master key module an
  // empty cache, while the mocked store state imported above stays shared.
  jest.isolateModules(() => {
    // The logger must be required inside the same registry as the book. A sink set on an instance
    // from outside would receive none of the book's warnings.
    require('@/core/logger').setLogSink((entry: Entry) => logs.push(entry));
    book = require('./groupKeyBook');
    // Loaded in the same registry as the book, so both use one instance of the master key module
    // and a test can open what the book sealed.
    mk = require('./masterKey');
  });
  return { book, mk, logs };
}

/**
 * Fills the key with the version, so version 2 has the hex key "02" repeated 32 times and records
 * can be told apart. Typed arrays wrap large numbers, so even a huge version yields a valid
 * 32-byte key and only the version check can refuse it. The empty device list matters too:
 * decideGroupKey leaves such a record without the unpublished mark. Fields in extra win because
 * they are spread last.
 */
const input = (version: number, extra: Partial<SaveGroupKeyInput> = {}): SaveGroupKeyInput => ({
  conversationId: 'g1',
  version,
  key: new Uint8Array(32).fill(version),
  status: 'active',
  authorizedDevices: [],
  ...extra,
});

/**
 * Keeps the order of the list, so comparing the result also checks the sorting.
 */
const versions = (list: { version: number; status?: string }[]) =>
  list.map((r) => `${r.version}:${r.status}`);

describe('saving and reading', () => {
  it('keeps each list in descending version order, one record per version', async () => {
    const { book } = load();
    // Saved out of order on purpose: appending alone would give 1, 3, 2. Saving retires nothing,
    // so versions 1 and 3 both stay active below.
    for (const v of [1, 3, 2]) await book.saveGroupKey(input(v));
    await book.saveGroupKey(input(2, { status: 'retired', key: new Uint8Array(32).fill(0xee) }));
    const list = await book.listGroupKeys('g1');
    expect(versions(list)).toEqual(['3:active', '2:retired', '1:active']);
    // Index 1 is version 2, and the 0xee bytes prove that the second save replaced the key as well
    // as the status.
    expect(list[1].key).toBe('ee'.repeat(32));
    expect(await book.listGroupKeys('other')).toEqual([]);
  });

  it('stores a sorted copy of the authorised devices and the given or current time', async () => {
    const { book } = load();
    const devices = ['u2:d1', 'U1:d9', 'u1:d2'];
    const saved = await book.saveGroupKey(input(1, { authorizedDevices: devices }));
    // The default sort compares code units, so "U" (0x55) comes before "u" (0x75). A locale-aware
    // sort could order these differently.
    expect(saved.authorizedDevices).toEqual(['U1:d9', 'u1:d2', 'u2:d1']);
    // recordOf sorts a spread copy; sorting in place would reorder the caller's array.
    expect(devices).toEqual(['u2:d1', 'U1:d9', 'u1:d2']);
    expect(Date.parse(saved.createdAt)).not.toBeNaN();
    const restored = await book.saveGroupKey(input(2, { createdAt: '2020-01-02T03:04:05.000Z' }));
    expect(restored.createdAt).toBe('2020-01-02T03:04:05.000Z');
    expect(await book.getGroupKey('g1', 1)).toEqual(saved);
  });

  it('seals the whole book as an at-rest envelope under the master key, in its fixed JSON shape', async () => {
    const { book, mk } = load();
    // A fixed time makes the sealed text predictable enough to compare character by character.
    const createdAt = '2020-01-02T03:04:05.000Z';
    await book.saveGroupKey(input(1, { createdAt, authorizedDevices: ['u2:d', 'u1:d'] }));
    await book.saveGroupKey(input(2, { createdAt, status: 'retired' }));
    await book.saveGroupKey(input(1, { conversationId: 'g2', createdAt, status: 'revoked' }));
    const stored = JSON.parse(asyncStorageState.values.get(BOOK)!);
    expect(mk.isEncrypted(stored)).toBe(true);
    // Spells out the JSON by hand, so the property order set in recordOf is checked along with the
    // values. The key part works for versions 1 to 9, where one leading zero completes the hex
    // byte.
    const record = (c: string, v: number, status: string, devices: string) =>
      `{"conversationId":"${c}","version":${v},"key":"${`0${v}`.repeat(32)}","status":"${status}",` +
      `"authorizedDevices":[${devices}],"createdAt":"${createdAt}"}`;
    // decryptString gives the text before parsing; a comparison of parsed objects would not notice
    // a changed property order.
    expect(mk.decryptString(stored, await mk.getMasterKey())).toBe(
      `{"g1":[${record('g1', 2, 'retired', '')},${record('g1', 1, 'active', '"u1:d","u2:d"')}],` +
        `"g2":[${record('g2', 1, 'revoked', '')}]}`,
    );
    // Another process reads the same book.
    expect(versions(await load().book.listGroupKeys('g1'))).toEqual(['2:retired', '1:active']);
  });

  it('keeps conversation ids that name members of plain objects as entries of their own', async () => {
    const { book } = load();
    // On a plain object, looking up "constructor" or "toString" would find an inherited function
    // instead of falling back to an empty list, and assigning to "__proto__" would set the
    // prototype rather than store an entry.
    for (const conversationId of ['__proto__', 'constructor', 'toString']) {
      expect(await book.listGroupKeys(conversationId)).toEqual([]);
      expect(await book.getActiveGroupKey(conversationId)).toBeNull();
      await book.saveGroupKey(input(1, { conversationId }));
    }
    // Reading back takes another path than saving: JSON.parse makes "__proto__" an own property,
    // and toBook must copy it into a book that also has no prototype.
    const again = load().book;
    for (const conversationId of ['__proto__', 'constructor', 'toString']) {
      expect(versions(await again.listGroupKeys(conversationId))).toEqual(['1:active']);
    }
    expect(await again.exportAllGroupKeys()).toHaveLength(3);
  });

  it('finds the active record of the highest version, or null when none is active', async () => {
    const { book } = load();
    await book.saveGroupKey(input(1, { status: 'retired' }));
    expect(await book.getActiveGroupKey('g1')).toBeNull();
    expect((await book.getGroupKey('g1', 1))?.status).toBe('retired');
    expect(await book.getGroupKey('g1', 2)).toBeNull();
    await book.saveGroupKey(input(2));
    expect((await book.getActiveGroupKey('g1'))?.version).toBe(2);
  });

  it('gives copies that do not change the book', async () => {
    const { book } = load();
    await book.saveGroupKey(input(1, { authorizedDevices: ['u:d'] }));
    const [record] = await book.listGroupKeys('g1');
    // Alters a plain field and the nested array, since spreading a record alone would still share
    // the array; copy() duplicates it separately.
    record.status = 'revoked';
    record.authorizedDevices.push('x');
    expect(await book.listGroupKeys('g1')).toEqual([
      expect.objectContaining({ status: 'active', authorizedDevices: ['u:d'] }),
    ]);
  });

  it('refuses a key that is not 32 bytes and a version below 1', async () => {
    const { book } = load();
    await expect(book.saveGroupKey(input(1, { key: new Uint8Array(31) }))).rejects.toThrow(
      'Invalid group key length',
    );
    await expect(book.saveGroupKey(input(0))).rejects.toThrow('Invalid group key version');
    // A version must leave room for the next one.
    for (const version of [Number.MAX_SAFE_INTEGER, -1, 1.5, 2 ** 53]) {
      await expect(book.saveGroupKey(input(version))).rejects.toThrow('Invalid group key version');
    }
    // The upper bound is inclusive: this version still has one safe integer above it.
    await expect(book.saveGroupKey(input(Number.MAX_SAFE_INTEGER - 1))).resolves.toMatchObject({
      version: Number.MAX_SAFE_INTEGER - 1,
    });
  });

  it('drops only a malformed conversation entry of a stored book, and a save keeps the others', async () => {
    const { book, mk } = load();
    await book.saveGroupKey(input(1));
    await book.saveGroupKey(input(2, { conversationId: 'g2' }));
    const key = await mk.getMasterKey();
    const opened = mk.decryptJson<Record<string, unknown>>(
      JSON.parse(asyncStorageState.values.get(BOOK)!),
      key,
    );
    const g1 = opened.g1 as Record<string, unknown>[];
    // Covers both levels of filtering. g3 and g4 are not lists, so toBook drops those entries
    // whole; g1 is a list, so it loses just the record whose version is too high. g1 keeps its
    // first place in the object although it is written last here, because the spread already
    // created it.
    const tampered = {
      ...opened,
      g3: 'not a list',
      g4: { version: 1 },
      g1: [...g1, { ...g1[0], version: Number.MAX_SAFE_INTEGER }],
    };
    // Sealed under the same master key, so the book opens and the filtering is reached. Under
    // another key the whole book would read as empty.
    asyncStorageState.values.set(BOOK, JSON.stringify(mk.encryptJson(tampered, key)));
    const later = load().book;
    expect(versions(await later.listGroupKeys('g1'))).toEqual(['1:active']);
    // This save rewrites the filtered book, so the malformed entries are gone from the store
    // afterwards.
    await later.saveGroupKey(input(1, { conversationId: 'g5' }));
    expect(
      (await later.exportAllGroupKeys()).map((r) => `${r.conversationId}:${r.version}`),
    ).toEqual(['g1:1', 'g2:2', 'g5:1']);
  });

  // Each row names the defect for the test title and gives a function that damages a valid record.
  // Null needs its own row because typeof null is "object", so a type test alone would let it
  // through to the property reads.
  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ['that is null', () => null],
    ['whose conversation id is not text', (r) => ({ ...r, conversationId: 5 })],
    ['whose key is not text', (r) => ({ ...r, key: [1, 2] })],
    ['whose creation time is not text', (r) => ({ ...r, createdAt: null })],
  ])('drops a stored record %s alone and keeps the rest of the book', async (_n, bad) => {
    const { book, mk } = load();
    await book.saveGroupKey(input(1));
    await book.saveGroupKey(input(1, { conversationId: 'g2' }));
    const key = await mk.getMasterKey();
    const opened = mk.decryptJson<Record<string, Record<string, unknown>[]>>(
      JSON.parse(asyncStorageState.values.get(BOOK)!),
      key,
    );
    // The bad record would be version 2, the newest: kept, it would lead its list.
    opened.g1.unshift(bad({ ...opened.g1[0], version: 2 }) as Record<string, unknown>);
    asyncStorageState.values.set(BOOK, JSON.stringify(mk.encryptJson(opened, key)));

    const later = load().book;
    expect(versions(await later.listGroupKeys('g1'))).toEqual(['1:active']);
    await later.saveGroupKey(input(1, { conversationId: 'g3' }));
    expect(
      (await later.exportAllGroupKeys()).map((r) => `${r.conversationId}:${r.version}`),
    ).toEqual(['g1:1', 'g2:1', 'g3:1']);
  });

  it('decodes a record key with groupKeyBytes', async () => {
    const { book } = load();
    const saved = await book.saveGroupKey(input(5));
    // Traces the round trip: 32 bytes of 5 are stored as "05" repeated 32 times and decoded back
    // to the same bytes.
    expect(book.groupKeyBytes(saved)).toEqual(new Uint8Array(32).fill(5));
    expect(book.generateGroupKey()).toHaveLength(32);
  });
});

describe('retiring, revoking, exporting and wiping', () => {
  it('retires active records below a version, writing only when something changed', async () => {
    const { book } = load();
    for (const v of [1, 2, 3]) await book.saveGroupKey(input(v));
    // The bound is exclusive: versions 1 and 2 are below 3 and are retired, while version 3 itself
    // stays active.
    expect(await book.retireGroupKeysBefore('g1', 3)).toBe(2);
    expect(versions(await book.listGroupKeys('g1'))).toEqual([
      '3:active',
      '2:retired',
      '1:retired',
    ]);
    // Earlier saves already raised the counter, so the test compares against this snapshot instead
    // of a fixed number.
    const writes = asyncStorageFaults.calls.setItem;
    expect(await book.retireGroupKeysBefore('g1', 3)).toBe(0);
    expect(await book.retireGroupKeysBefore('none', 9)).toBe(0);
    expect(asyncStorageFaults.calls.setItem).toBe(writes);
  });

  it('revokes one version, or answers false when it is not stored', async () => {
    const { book } = load();
    await book.saveGroupKey(input(1));
    expect(await book.revokeGroupKey('g1', 1)).toBe(true);
    expect(await book.revokeGroupKey('g1', 2)).toBe(false);
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['1:revoked']);
  });

  it('exports every record of every conversation and wipes to an empty book', async () => {
    const { book, logs } = load();
    await book.saveGroupKey(input(1));
    await book.saveGroupKey(input(1, { conversationId: 'g2' }));
    expect((await book.exportAllGroupKeys()).map((r) => r.conversationId).sort()).toEqual([
      'g1',
      'g2',
    ]);
    await book.wipeGroupKeys();
    expect(await book.exportAllGroupKeys()).toEqual([]);
    // Wiping stores a sealed empty book in place of the old one; it does not remove the value.
    expect(asyncStorageState.values.has(BOOK)).toBe(true);

    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    // Unlike the other changes, a wipe turns a failed write into false, so a caller must look at
    // the answer to learn that the old book is still stored.
    await expect(book.wipeGroupKeys()).resolves.toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Could not wipe the group key store' }),
    );
  });
});

describe('versions made on this device and their publication', () => {
  const envelope = { userId: 'u1', deviceId: 'd1', wrappedKey: 'aa.bb.cc' };
  /** A new active version for devices, decided as the crypto session provider makes one. */
  const make = (book: Book, version: number, devices = ['u1:d1']) =>
    book.decideGroupKey('g1', () => ({
      save: input(version, { authorizedDevices: devices }),
      retireOlder: true,
      result: null,
    }));

  it('stay unpublished with their envelopes, also read anew, until the backend stored them', async () => {
    const { book } = load();
    await make(book, 1);
    // Null says that the version exists but its envelopes were not handed over yet, which differs
    // from a null answer, meaning nothing waits to be published.
    expect(await book.getUnpublishedGroupKey('g1')).toEqual({ version: 1, envelopes: null });
    expect(await book.keepGroupKeyEnvelopes('g1', 1, [envelope])).toBe(true);
    // The app starts again: the book read from the store still says so.
    const reloaded = load().book;
    expect(await reloaded.getUnpublishedGroupKey('g1')).toEqual({
      version: 1,
      envelopes: [envelope],
    });
    // The mark is still in the book at this point; copy() strips it, so ordinary readers never see
    // the publication state.
    expect(await reloaded.listGroupKeys('g1')).toEqual([
      expect.not.objectContaining({ unpublished: expect.anything() }),
    ]);
    await reloaded.markGroupKeyPublished('g1', 1);
    expect(await reloaded.getUnpublishedGroupKey('g1')).toBeNull();
    // Publishing deleted the mark and the envelopes, so the version no longer accepts new ones.
    expect(await reloaded.keepGroupKeyEnvelopes('g1', 1, [envelope])).toBe(false);
  });

  it('only unpublished versions are dropped; keys taken in or saved are never', async () => {
    const { book } = load();
    await book.saveGroupKey(input(1));
    // Without devices this counts as a key taken in, so it is not marked unpublished even though
    // it goes through decideGroupKey. It retires version 1.
    await book.decideGroupKey('g1', () => ({ save: input(2), retireOlder: true, result: null }));
    await make(book, 3);
    // The callback agrees to all versions, yet only version 3 carries the mark. Versions 2 and 1
    // were both retired by then; the highest kept version that is not revoked, 2, becomes active
    // again.
    expect(await book.dropUnpublishedGroupKeys('g1', () => true)).toEqual([3]);
    // The version that the dropped one replaced is the active one again.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['2:active', '1:retired']);
    expect(await book.getUnpublishedGroupKey('g1')).toBeNull();
    const writes = asyncStorageFaults.calls.setItem;
    expect(await book.dropUnpublishedGroupKeys('g1', () => true)).toEqual([]);
    expect(asyncStorageFaults.calls.setItem).toBe(writes);
  });
});

describe('a book that cannot be read', () => {
  // The first two rows end before decryption: 42 parses to a number and the broken text does not
  // parse, and neither gives the string an envelope must be. "hello" is a string, so it gets as
  // far as decryption and fails there with the other warning.
  it.each([
    ['a number', '42', 'Ignoring group key store with an unexpected shape'],
    ['text that is not JSON', '{broken', 'Ignoring group key store with an unexpected shape'],
    ['text that is not an envelope', JSON.stringify('hello'), 'Could not read the group key store'],
  ])(
    'reads as empty when the stored value is %s, and a change starts afresh',
    async (_n, value, warning) => {
      asyncStorageState.values.set(BOOK, value);
      const { book, logs } = load();
      expect(await book.listGroupKeys('g1')).toEqual([]);
      expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', message: warning }));
      // Unreadable content counts as an empty book, not as a store that is unavailable for the
      // moment, so the change may overwrite it.
      await book.saveGroupKey(input(1));
      expect(versions(await book.listGroupKeys('g1'))).toEqual(['1:active']);
    },
  );

  it('reads as empty when sealed under a master key that was since replaced; that book is lost for good', async () => {
    const first = load();
    await first.book.saveGroupKey(input(1));
    // The next load() has no cached master key and meets this text, so the book sealed before no
    // longer opens.
    secureStoreState.values.set('corvalo.e2ee.masterKey', 'not a key');
    const { book, logs } = load();
    expect(await book.listGroupKeys('g1')).toEqual([]);
    expect(logs).toContainEqual(
      expect.objectContaining({ message: 'Could not read the group key store' }),
    );
    await book.saveGroupKey(input(2));
    // Version 1 is missing because the save started from an empty book and replaced the old text.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['2:active']);
  });

  // The faults are wrapped in functions so that they are armed inside the test, after the seed
  // book was written. Armed earlier, the seeding itself would use them up.
  it.each([
    [
      'the key-value store read fails',
      () => asyncStorageFaults.fail('getItem', new Error('io'), 1),
    ],
    [
      'the master key cannot be read',
      () => secureStoreFaults.fail('getItemAsync', new Error('locked'), 1),
    ],
  ])('a change fails and leaves the stored book as it is when %s', async (_name, arm) => {
    const seed = load();
    await seed.book.saveGroupKey(input(1));
    const before = asyncStorageState.values.get(BOOK);

    // A fresh load is needed for the master key row: the instance that seeded the book could
    // answer from its cache and never reach the secure store.
    const { book } = load();
    arm();
    await expect(book.saveGroupKey(input(2))).rejects.toMatchObject({
      name: 'CryptoError',
      code: 'device_unavailable',
      message: 'The group keys on this device could not be read just now. Please try again.',
    });
    // Identical text shows that the change stopped before writeBook; a new write would have
    // replaced the only copy of version 1.
    expect(asyncStorageState.values.get(BOOK)).toBe(before);
    // The fault was armed for one call, so this read succeeds and finds the seeded record.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['1:active']);
  });

  it('reads as empty (without raising, with a warning) while the store cannot be read', async () => {
    const { book, logs } = load();
    await book.saveGroupKey(input(1));
    asyncStorageFaults.fail('getItem', new Error('io'), 1);
    // The same failure that makes a change raise gives a reader an empty list, so an empty answer
    // does not prove that no keys are stored.
    expect(await book.listGroupKeys('g1')).toEqual([]);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Could not read the group key store' }),
    );
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['1:active']);
  });

  it('reports a failed write to the caller and keeps the stored book', async () => {
    const { book } = load();
    await book.saveGroupKey(input(1));
    const before = asyncStorageState.values.get(BOOK);
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    await expect(book.saveGroupKey(input(2))).rejects.toThrow('disk full');
    // Answers 1 because version 1 is still stored and active; the failed save left neither version
    // 2 nor any damage behind.
    await expect(book.retireGroupKeysBefore('g1', 2)).resolves.toBe(1);
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    await expect(book.revokeGroupKey('g1', 1)).rejects.toThrow('disk full');
    expect(asyncStorageState.values.get(BOOK)).not.toBe(before);
    // The revocation altered just the book opened for that change. As its write failed, the stored
    // status is still the one from the retirement.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['1:retired']);
  });
});

describe('concurrent changes', () => {
  // Restores the clock even when the test fails, so later tests do not hang on faked timers.
  afterEach(() => jest.useRealTimers());

  it('run one at a time, so no change is lost', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    const { book } = load();
    // Every write waits a little: interleaved changes would each read the book before the
    // other's write, and the later write would drop the earlier change.
    asyncStorageFaults.delay('setItem', 5, 100);
    // All five start without waiting for one another, so their order comes from the book's queue.
    // The retirement is queued after version 2 of g1 is saved and retires version 1.
    const all = Promise.all([
      book.saveGroupKey(input(1)),
      book.saveGroupKey(input(1, { conversationId: 'g2' })),
      book.saveGroupKey(input(2)),
      book.retireGroupKeysBefore('g1', 2),
      book.saveGroupKey(input(3, { conversationId: 'g2' })),
    ]);
    // Five changes make one write each, and each write takes 5 ms in turn, so five steps of 5 ms
    // are needed to finish them.
    for (let i = 0; i < 5; i++) await advance(5);
    await all;
    // The version that the dropped one replaced is the active one again.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['2:active', '1:retired']);
    expect(versions(await book.listGroupKeys('g2'))).toEqual(['3:active', '1:active']);
  });

  it('a failed change does not stop the ones queued after it', async () => {
    const { book } = load();
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    // allSettled lets the test see both outcomes; Promise.all would reject on the first failure
    // and hide whether the second change ran.
    const results = await Promise.allSettled([
      book.saveGroupKey(input(1)),
      book.saveGroupKey(input(2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    // The second change read the book after the first had failed, so it stored version 2 alone.
    expect(versions(await book.listGroupKeys('g1'))).toEqual(['2:active']);
  });
});
