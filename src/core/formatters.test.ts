/*
 * Pins the texts that durations, times, names, phone numbers, labels and byte counts turn into,
 * mostly as tables of input and expected output. Many rows sit at the edges where a formatter
 * switches form, or feed it empty, negative or non-finite input that must give neutral text.
 * Timestamps get a fixed `now`, so the results don't depend on the day of the run. Where output
 * follows the locale, the expected text comes from the same locale calls or is checked in part.
 */
import {
  callDirectionLabel,
  callTypeLabel,
  formatBytes,
  formatCallTimestamp,
  formatClock,
  formatDuration,
  formatDurationShort,
  initialsOf,
  isLikelyE164,
  maskPhoneNumber,
  normalisePhoneNumber,
  presenceLabel,
  truncate,
} from './formatters';

describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65.9, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
    [360000, '100:00:00'],
    [-4, '00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%p seconds give %s', (seconds, expected) => {
    // Fractions are cut, not rounded: 65.9 becomes 65. From 3723, one hour leaves 123 seconds,
    // hence 2 minutes and 3 seconds.
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('formatDurationShort', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [59.9, '59s'],
    [60, '1m'],
    [185, '3m 5s'],
    [3600, '1h'],
    [2 * 3600 + 7 * 60 + 39, '2h 7m'],
    [-3, '0s'],
    [NaN, '0s'],
  ])('%p seconds give %s', (seconds, expected) => {
    // The 7659-second row is 127 whole minutes, so 2 hours and 7 minutes; the last 39 seconds are
    // dropped.
    expect(formatDurationShort(seconds)).toBe(expected);
  });
});

describe('formatCallTimestamp', () => {
  // Local times, so that the day arithmetic runs in the machine's own time zone.
  const now = new Date(2026, 4, 20, 0, 1); // Wednesday 20 May 2026, 00:01
  // Months count from 0, so 4 is May and 11 is December. The local parts become a UTC string that
  // the formatter reads back as local time.
  const at = (...parts: [number, number, number, number, number]) =>
    new Date(...parts).toISOString();
  const clock = (iso: string) => formatClock(iso);

  it('gives the clock alone for earlier today and for a later time', () => {
    const earlier = at(2026, 4, 20, 0, 0);
    const later = at(2026, 4, 23, 9, 30);
    expect(formatCallTimestamp(earlier, now)).toBe(clock(earlier));
    expect(formatCallTimestamp(later, now)).toBe(clock(later));
    // Midnight reads 00 on a 24-hour clock and 12 on a 12-hour one, depending on the locale.
    expect(clock(earlier)).toMatch(/00|12/);
  });

  it('says "Yesterday" for a time on the day before, however late', () => {
    // Just two minutes before `now`, yet one day back: days are counted between local midnights,
    // not as 24-hour spans.
    const lastNight = at(2026, 4, 19, 23, 59);
    expect(formatCallTimestamp(lastNight, now)).toBe(`Yesterday, ${clock(lastNight)}`);
  });

  it('gives the short weekday up to six days back, then a date', () => {
    const sixBack = at(2026, 4, 14, 10, 15);
    expect(formatCallTimestamp(sixBack, now)).toBe(
      `${new Date(sixBack).toLocaleDateString(undefined, { weekday: 'short' })}, ${clock(sixBack)}`,
    );
    // Seven days back falls on the same weekday as today, so a weekday name would be ambiguous
    // here.
    const sevenBack = at(2026, 4, 13, 10, 15);
    const dated = formatCallTimestamp(sevenBack, now);
    expect(dated).toBe(
      new Date(sevenBack).toLocaleDateString(undefined, { day: '2-digit', month: 'short' }),
    );
    expect(dated).toContain('13');
    expect(dated).not.toContain('2026');
  });

  it('adds the year for a date of an earlier year', () => {
    const lastYear = at(2025, 11, 3, 8, 0);
    const text = formatCallTimestamp(lastYear, now);
    expect(text).toContain('2025');
    expect(text).toContain('03');
  });

  it.each(['', 'not a time', '2026-13-45T99:99:99Z'])('gives empty text for %p', (bad) => {
    expect(formatCallTimestamp(bad, now)).toBe('');
    expect(formatClock(bad)).toBe('');
  });
});

describe('initialsOf', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['x', 'X'],
    ['ocean', 'OC'],
    ['blue grey sky', 'BS'],
    ['  ada \t okafor ', 'AO'],
  ])('%p gives %s', (name, expected) => {
    // Several words give the first letters of the first and last, so "grey" is skipped; a single
    // word gives up to two letters.
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('phone numbers', () => {
  it.each([
    ['0712 345 678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['+44 (20) 7946-0958', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    ['', ''],
    ['   ', ''],
    ['call me', '+254'],
  ])('normalisePhoneNumber(%p) gives %p', (input, expected) => {
    // "+" and "00" are tested before a single leading 0, which the default code replaces; in the
    // other order, 0044 would be taken for a national number. "call me" holds no digits, which
    // leaves the bare code.
    expect(normalisePhoneNumber(input)).toBe(expected);
  });

  it('uses the given default code for national numbers', () => {
    expect(normalisePhoneNumber('0201234567', '+255')).toBe('+255201234567');
  });

  it.each([
    ['+254712345678', true],
    ['+12345678', true],
    ['+123456789012345', true],
    ['+1234567890123456', false],
    ['+0712345678', false],
    ['+1234567', false],
    ['254712345678', false],
    ['+254 712345678', false],
  ])('isLikelyE164(%p) is %p', (text, expected) => {
    expect(isLikelyE164(text)).toBe(expected);
  });

  it.each([
    ['+254712345678', '+254 •• ••678'],
    ['1234567', '1234 •• ••567'],
    ['123456', '123456'],
  ])('maskPhoneNumber(%p) gives %p', (text, expected) => {
    expect(maskPhoneNumber(text)).toBe(expected);
  });
});

describe('labels', () => {
  it.each([
    ['video', 'Video call'],
    ['voice', 'Voice call'],
    ['anything', 'Voice call'],
  ])('callTypeLabel(%p)', (type, expected) => {
    expect(callTypeLabel(type)).toBe(expected);
  });

  it.each([
    ['incoming', 'Incoming'],
    ['outgoing', 'Outgoing'],
    ['missed', undefined],
  ])('callDirectionLabel(%p)', (direction, expected) => {
    expect(callDirectionLabel(direction)).toBe(expected);
  });

  it.each([
    ['online', 'Online'],
    ['away', 'Away'],
    ['busy', 'Busy'],
    ['offline', 'Offline'],
    ['invisible', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('presenceLabel(%p)', (presence, expected) => {
    // Plain objects inherit `toString`, so without the own-member check that row would return a
    // function.
    expect(presenceLabel(presence)).toBe(expected);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [NaN, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [2 ** 40, '1024.0 GB'],
  ])('%p bytes give %s', (count, expected) => {
    // The unit is picked before rounding, so 1048575 stays in KB although 1023.999 rounds to
    // 1024.0. For 1280, 1.25 times 10 plus 0.5 floors to 13, giving 1.3. GB is the largest unit,
    // hence 1024.0 GB for 2 ** 40.
    expect(formatBytes(count)).toBe(expected);
  });
});

describe('truncate', () => {
  const of = (n: number) => 'a'.repeat(n);

  it.each([
    [of(28), undefined, of(28)],
    [of(29), undefined, `${of(27)}…`],
    ['hello world', 5, 'hell…'],
    ['short', 5, 'short'],
  ])('truncate(%p, %p)', (text, max, expected) => {
    expect(truncate(text, max)).toBe(expected);
  });

  it('never returns more than max characters', () => {
    // The ellipsis counts toward the limit: 27 letters and the mark make 28, and a limit of 1
    // leaves the mark alone.
    expect(truncate(of(29)).length).toBe(28);
    expect(truncate('abc', 1)).toBe('…');
  });
});
