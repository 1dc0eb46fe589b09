/*
 * Checks how a device name is cleaned, cut and stored. The table and the loop exercise the
 * cleaning alone; the later tests go through the fake storage, where the same cleaning applies on
 * writing and again on reading.
 */
import { asyncStorageState } from '@test/native/asyncStorage';

import { StorageKeys } from '@/storage/storageKeys';

import {
  DEVICE_NAME_MAX_LENGTH,
  defaultDeviceName,
  getDeviceName,
  normalizeDeviceName,
  setDeviceName,
} from './deviceName';

describe('normalizeDeviceName', () => {
  // Brackets go before whitespace is collapsed, so '< >  <>' becomes three spaces, then one, then
  // nothing, which gives null.
  it.each([
    ['<b>Work</b> phone', 'bWork/b phone'],
    ['  Ann\n\tphone  ', 'Ann phone'],
    ['< >  <>', null],
    ['', null],
    ['x'.repeat(70), 'x'.repeat(60)],
    // 59 letters then an emoji (two code units): cutting at 60 would leave half of it.
    ['a'.repeat(59) + '😀b', 'a'.repeat(59)],
    ['a'.repeat(58) + '😀b', 'a'.repeat(58) + '😀'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeDeviceName(input)).toBe(expected);
  });

  it('never leaves a lone high surrogate at the cut', () => {
    // Moves the cut across both halves of a pair: with 50 letters it falls after a whole emoji,
    // with 51 inside one, so 59 units remain.
    for (let n = 50; n < 62; n++) {
      const name = normalizeDeviceName('a'.repeat(n) + '😀'.repeat(10));
      expect(name!.length).toBeLessThanOrEqual(DEVICE_NAME_MAX_LENGTH);
      expect(name).toBe(name!.toWellFormed());
    }
  });
});

describe('getDeviceName / setDeviceName', () => {
  it('gives the default name when nothing usable is stored', async () => {
    expect(defaultDeviceName()).toBe('Corvalo Android');
    expect(await getDeviceName()).toBe('Corvalo Android');
    // Stored values are JSON: this one parses to a number, the next to a text that cleans to
    // nothing.
    asyncStorageState.values.set(StorageKeys.deviceName, '42');
    expect(await getDeviceName()).toBe('Corvalo Android');
    asyncStorageState.values.set(StorageKeys.deviceName, '" <> "');
    expect(await getDeviceName()).toBe('Corvalo Android');
  });

  it('stores the cleaned name and reads it back', async () => {
    expect(await setDeviceName('  My   <Handset> ')).toBe('My Handset');
    expect(asyncStorageState.values.get(StorageKeys.deviceName)).toBe('"My Handset"');
    expect(await getDeviceName()).toBe('My Handset');
  });

  it('stores nothing for a name that cleans to nothing', async () => {
    expect(await setDeviceName('<> ')).toBeNull();
    expect(asyncStorageState.values.has(StorageKeys.deviceName)).toBe(false);
  });
});
