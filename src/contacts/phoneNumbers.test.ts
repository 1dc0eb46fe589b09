/*
 * Checks how raw phone text becomes an E.164 number, a display text, a country and finally a
 * salted hash. The normalizer keeps its answers in a table shared by the whole module, so the
 * tests about repeated questions empty it before they ask. The hash cases need no such step,
 * because hashing holds no state.
 */
import { canonicalPhone, hashPhone } from './phoneHash';
import {
  countryFromPhone,
  forgetCanonicalNumbers,
  formatContactPhone,
  normalizeContactPhone,
} from './phoneNumbers';

describe('normalizeContactPhone', () => {
  // A leading "+" makes the region irrelevant: the Kenyan number is accepted under US. National
  // text needs a region, so the ten US digits without one give null. Text made only of separators
  // is empty after cleaning and never reaches the parser.
  test.each([
    ['0712 345 678', 'KE', '+254712345678'],
    ['(0712) 345-678', 'KE', '+254712345678'],
    ['0712.345.678', 'KE', '+254712345678'],
    ['  +254 712 345 678 ', 'US', '+254712345678'],
    ['+44 20 7946 0958', 'KE', '+442079460958'],
    ['020 7946 0958', 'GB', '+442079460958'],
    ['(415) 555-2671', 'US', '+14155552671'],
    ['030 1234567', 'DE', '+49301234567'],
    ['4155552671', undefined, null],
    ['+1 123', undefined, null],
    ['+25471234567', undefined, null],
    ['', 'KE', null],
    [' ( ) . - ', 'KE', null],
    ['not a number', 'KE', null],
  ])('%j in %s gives %s', (text, region, expected) => {
    expect(normalizeContactPhone(text, region)).toBe(expected);
  });
});

describe('canonical forms kept between runs', () => {
  // Each pair is asked twice, in both orders, so a form kept for one text or region would show.
  test.each([
    ['0712 345 678', 'KE', '+254712345678'],
    ['0712 345 678', 'GB', null],
    ['0712 345 678', 'ke', '+254712345678'],
    ['0712 345 678', undefined, null],
    ['020 7946 0958', 'GB', '+442079460958'],
    ['020 7946 0958', 'KE', null],
  ])('%j in %s is %s, the first time and again', (text, region, expected) => {
    // Emptying the table makes the first call parse and the second read the kept answer. A null
    // answer is kept as well, since only undefined counts as a miss.
    forgetCanonicalNumbers();
    expect(normalizeContactPhone(text, region)).toBe(expected);
    expect(normalizeContactPhone(text, region)).toBe(expected);
  });

  test('a kept form answers for its own text and region only', () => {
    forgetCanonicalNumbers();
    expect(normalizeContactPhone('0712 345 678', 'KE')).toBe('+254712345678');
    // The key joins region and text, so the form just kept for KE is not found under GB.
    expect(normalizeContactPhone('0712 345 678', 'GB')).toBeNull();
    expect(normalizeContactPhone('0712 345 679', 'KE')).toBe('+254712345679');
    expect(normalizeContactPhone('0712 345 678', 'KE')).toBe('+254712345678');
  });
});

test.each([
  ['+254712345678', '+254 712 345678'],
  ['0712345678', '0712345678'],
  ['hello', 'hello'],
])('formatContactPhone(%j) is %j', (text, expected) => {
  expect(formatContactPhone(text)).toBe(expected);
});

test.each([
  ['+254712345678', 'KE'],
  ['+442079460958', 'GB'],
  ['0712345678', undefined],
  ['', undefined],
  [null, undefined],
  [undefined, undefined],
])('countryFromPhone(%j) is %s', (text, expected) => {
  expect(countryFromPhone(text)).toBe(expected);
});

describe('hashPhone', () => {
  // SHA-256 of "s4lt:254712345678", worked out apart from the app.
  const pinned = '91ab1289618a0a9db981d64600b2c7cb92bcf622a9e6d736fd8674b5741323d3';

  test('hashes the salt, a colon and the digits, with or without the "+"', () => {
    expect(hashPhone('s4lt', '+254712345678')).toBe(pinned);
    expect(hashPhone('s4lt', '254712345678')).toBe(pinned);
    expect(hashPhone('other', '+254712345678')).not.toBe(pinned);
    // Only one "+" is cut, so the hashed text is "s4lt:+254712345678", which differs from the
    // pinned input.
    expect(hashPhone('s4lt', '++254712345678')).not.toBe(pinned);
  });

  test('is always 64 lower-case hex characters', () => {
    // Length and characters come from the digest, 32 bytes as two hex digits each, so even an
    // empty phone gives 64.
    for (const phone of ['', '+1', '+442079460958', 'ü']) {
      expect(hashPhone('salt with spaces', phone)).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  test('canonicalPhone drops one leading "+" only', () => {
    expect(canonicalPhone('+254712345678')).toBe('254712345678');
    expect(canonicalPhone('254712345678')).toBe('254712345678');
    expect(canonicalPhone('++1')).toBe('+1');
  });
});
